// The operation modules in start-up order. Each exports `register(registry)`; add your module's
// line in its slot (the order of the slots is fixed):
//   SVF loading, geometry packs, F2D parsing, F2D streaming, OTG box file and hierarchy,
//   OTG resources, property database, geometry merge.
// REGISTER_FILE_PORT is registered by the core after all of them.

import type { RegisterFn } from './types.ts';
import { register as registerSvf } from '../svf/svfOperations.ts';
import { register as registerOtgBvh } from '../bvh/otgBvhOperation.ts';
import { register as registerMerge } from '../merge/geomMerge.ts';
import { register as registerGeometryPacks } from '../geometry/LoadGeometry.ts';
import { register as registerF2dParsing } from '../f2d/parseOperations.ts';
import { register as registerF2dStreaming } from '../f2d/streamOperation.ts';
import { register as registerOtgResources } from '../otg/otgOperations.ts';
import { register as registerPropertyDb } from '../propdb/PropertyDbOperations.ts';

export const OPERATION_MODULES: RegisterFn[] = [
  registerSvf, // SVF loading
  // geometry packs
  registerGeometryPacks,
  // F2D parsing
  registerF2dParsing,
  // F2D streaming
  registerF2dStreaming,
  // OTG box file and hierarchy
  registerOtgBvh,
  // OTG resources
  registerOtgResources,
  // property database
  registerPropertyDb,
  // geometry merge
  registerMerge,
];
