// The sheet model class on the `Quorvex` global (set by platform/sheet/index.ts).
import type { SheetModel as SheetModelClass } from '../platform/sheet/SheetModel.ts';

declare global {
  namespace Quorvex {
    namespace Viewing {
      const SheetModel: typeof SheetModelClass;
      type SheetModel = SheetModelClass;
    }
  }
}

export {};
