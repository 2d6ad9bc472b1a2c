import type { AppContext } from "../app/context.ts";
import { stillOnTop } from "../app/navigation.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { parseTemplate, variants } from "../forms/template.ts";
import { ITEM_SAVED, itemForm } from "./itemForm.ts";

/** The new-item form, built from the template of the selected company, project and audit list. */
export function ctrlNewItemDetail(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const shared = itemForm(ctx);

  async function buildForm(): Promise<void> {
    const outcome = await api.send("buildForm", {
      companyID: store.text("companyID"),
      projectID: store.text("projectID"),
      auditListID: store.text("auditListID"),
    });
    const template = outcome.ok ? parseTemplate(outcome.data) : null;
    if (outcome.ok && template) {
      store.set("offlineTemplate", outcome.text);
      shared.form.build(template, variants.newItem());
    } else {
      shared.buildOffline(variants.newItemOffline());
    }
  }

  // Whether the screen the last save was made on is still shown. Its answer may come once the
  // user has gone on to another form, or typed on or picked a photo on this one since: neither
  // is swept away with what it holds. Saved again, this form saves the same item.
  let saveShown = stillOnTop(nav);
  function returnFunction(): void {
    void platform.dialogs.alert(ITEM_SAVED);
    if (saveShown() && !shared.hasUnsavedChanges()) nav.navigate("app.projectItems");
  }

  return {
    // This form shows no loading or offline indication: its flags stay down.
    ...screenFlags(store),
    ...shared,
    load: () => shared.whileBuilding(buildForm),
    buildForm: () => shared.whileBuilding(buildForm),
    returnFunction,
    saveItemDetail: () => {
      saveShown = stillOnTop(nav);
      return shared.saveOnlineItemDetail(returnFunction);
    },
  };
}

export type CtrlNewItemDetail = ReturnType<typeof ctrlNewItemDetail>;
