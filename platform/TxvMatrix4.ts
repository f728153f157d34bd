// A 4 × 4 matrix of the scene library whose elements may be kept in double precision
// (`new TxvMatrix4(true)`): fragment transforms far from the origin lose units in 32 bits.
import THREE from 'three';

export class TxvMatrix4 extends THREE.Matrix4 {
  constructor(doublePrecision = false) {
    super();
    if (doublePrecision) this.elements = new Float64Array(this.elements) as unknown as Float32Array;
  }
}
