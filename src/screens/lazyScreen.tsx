import type { ComponentType } from "preact";
import type { LazyCtrl } from "../controllers/lazyController.ts";
import { Frame } from "./Frame.tsx";
import { NotLoaded } from "./lazyView.tsx";

/** The view of a screen whose controller is fetched when it is shown: its frame until it is there. */
export function withLazyCtrl<C>(View: ComponentType<{ ctrl: C }>): ComponentType<{ ctrl: LazyCtrl<C> }> {
  return function LazyScreen({ ctrl }) {
    const made = ctrl.ctrl.value;
    if (made) return <View ctrl={made} />;
    return <Frame flags={ctrl}>{ctrl.failed.value && <NotLoaded retry={ctrl.start} />}</Frame>;
  };
}
