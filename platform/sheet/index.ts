// What the platform offers of sheets through its namespaces beyond the vertex-buffer reader
// (`Private.VertexBufferReader`, set with the other private members): the sheet model class.
import { QuorvexNamespace } from '../namespace.ts';
import { SheetModel } from './SheetModel.ts';

QuorvexNamespace('Quorvex.Viewing').SheetModel = SheetModel;
