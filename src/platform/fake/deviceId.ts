/*
 * Returns a preset device id that a test may change later.
 */
import type { DeviceID } from "../platform.ts";

export class FakeDeviceID implements DeviceID {
  constructor(public value = "device-test-1") {}
  id(): string {
    return this.value;
  }
}
