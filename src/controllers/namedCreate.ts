import { signal } from "@preact/signals";
import type { AppContext, SyncScreen } from "../app/context.ts";
import { NAME_FIELD, type NamedKind, renamePending, takePendingEdit } from "../offline/pendingEdit.ts";

export const RENAMED_TOO_LATE =
  "It was uploaded meanwhile, under the name it had: the new name is not saved.";

/**
 * The name and Save of a screen that creates a project or an audit list. Opened on a pending
 * record (from "Pending uploads"), the screen renames that record, uploads what waits and goes
 * back to the pending uploads; otherwise Save is the screen's own create.
 */
export function namedCreate(
  ctx: AppContext,
  kind: NamedKind,
  spec: { defaultName: string; nameRequired: string; notSaved: string },
) {
  const { store, nav, platform } = ctx;
  const editing = takePendingEdit(store, kind);
  const name = signal(editing ? String(editing[NAME_FIELD[kind]] ?? "") : spec.defaultName);
  const screen: SyncScreen = {};

  /** The service refuses a blank name; say so before anything is stored or sent. */
  function nameGiven(): boolean {
    if (name.value.trim() !== "") return true;
    void platform.dialogs.alert(spec.nameRequired);
    return false;
  }

  async function save(create: () => Promise<void>): Promise<void> {
    if (!nameGiven()) return;
    if (!editing) return create();
    // A run on its way may be uploading the record under the name it had.
    await ctx.sync.whenIdle();
    const takeBack = renamePending(store, kind, editing, name.value);
    if (!takeBack) {
      void platform.dialogs.alert(RENAMED_TOO_LATE);
      nav.navigate("app.pendingUploads");
      return;
    }
    if (!(await store.flush())) {
      takeBack();
      void platform.dialogs.alert(spec.notSaved);
      return;
    }
    await ctx.sync.syncProjectDetail(screen, () => nav.navigate("app.pendingUploads"));
  }

  return { name, editing: editing !== undefined, save };
}
