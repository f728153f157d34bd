// The layout scene extension's page script: defines the factory KessrunExt and nothing else.
import { KessrunExt } from './layout/Kessrun.ts';

(globalThis as { KessrunExt?: typeof KessrunExt }).KessrunExt = KessrunExt;
