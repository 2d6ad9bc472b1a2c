import type { Api } from "../api/client.ts";
import { ENDPOINTS } from "../api/endpoints.ts";

export { PLACEHOLDER_IMAGE } from "../picture/imageQueue.ts";

/** Where a floor plan's image lies below the floor-plan folder: company, project, file. */
export function floorPlanImagePath(companyID: unknown, projectID: unknown, imageFilename: unknown): string {
  return `${String(companyID)}/${String(projectID)}/${String(imageFilename)}`;
}

export function floorPlanImageAddress(api: Api, ...path: [unknown, unknown, unknown]): string {
  return api.address(`${ENDPOINTS.floorPlanImage.path}${floorPlanImagePath(...path)}`);
}
