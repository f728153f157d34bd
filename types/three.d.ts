// Declarations for the part of the scene library (revision 71) that this project uses.
// test/unit/three-declarations.test.ts checks every class and member declared here against the
// installed library at run time: add what you use, and only what r71 has.

declare namespace THREE {
  // A string rather than a number, so a check against 71 needs a conversion or a comparison with
  // '71'.
  const REVISION: string;

  // Constants
  const FrontSide: number;
  const BackSide: number;
  const DoubleSide: number;
  // The constants are all typed as plain number, so the compiler accepts a blending value where a
  // side or a filter is wanted. Pass them by name and check the field they go to.
  const NoBlending: number;
  const NormalBlending: number;
  const AdditiveBlending: number;
  // With LinePieces, vertices are taken in pairs and the pairs stay unconnected; with LineStrip,
  // consecutive vertices are joined. Four vertices give two segments in the first mode and three
  // in the second.
  const LinePieces: number;
  const LineStrip: number;
  const FlatShading: number;
  const SmoothShading: number;
  // NoColors, FaceColors and VertexColors are the values for a material's vertexColors field,
  // which is a number here and not a flag. They choose between no geometry colours, Face3.color
  // and Face3.vertexColors.
  const NoColors: number;
  const FaceColors: number;
  const VertexColors: number;
  const NearestFilter: number;
  const LinearFilter: number;
  const RGBAFormat: number;
  const RGBFormat: number;
  const UnsignedByteType: number;
  const FloatType: number;
  const ClampToEdgeWrapping: number;
  // WebGL 1 repeats a texture only when both sides are powers of two; Math.isPowerOfTwo can test
  // the sizes first.
  const RepeatWrapping: number;

  // Inside this namespace the name hides the global Math object. Code that uses these helpers
  // writes THREE.Math, and plain Math elsewhere still means the built-in one.
  const Math: {
    generateUUID(): string;
    /**
     * The lower bound is tested first, then the upper, so clamp(5, 0, 3) gives 3. NaN fails both
     * tests and comes back unchanged.
     */
    clamp(x: number, a: number, b: number): number;
    degToRad(deg: number): number;
    radToDeg(rad: number): number;
    isPowerOfTwo(n: number): boolean;
  };

  // Methods that return this change the vector they are called on, which allows chaining but also
  // means a shared vector changes for all its holders. Call clone first to keep the old value.
  class Vector2 {
    constructor(x?: number, y?: number);
    x: number;
    y: number;
    set(x: number, y: number): this;
    copy(v: Vector2): this;
    clone(): Vector2;
    add(v: Vector2): this;
    addVectors(a: Vector2, b: Vector2): this;
    sub(v: Vector2): this;
    subVectors(a: Vector2, b: Vector2): this;
    multiplyScalar(s: number): this;
    divideScalar(s: number): this;
    dot(v: Vector2): number;
    length(): number;
    lengthSq(): number;
    /**
     * Divides by the length, and division by zero yields a zero vector here, so a zero vector
     * stays zero instead of turning into NaN.
     */
    normalize(): this;
    distanceTo(v: Vector2): number;
    distanceToSquared(v: Vector2): number;
    lerp(v: Vector2, alpha: number): this;
    equals(v: Vector2): boolean;
    negate(): this;
    min(v: Vector2): this;
    max(v: Vector2): this;
    setLength(l: number): this;
    fromArray(a: ArrayLike<number>, offset?: number): this;
    toArray(a?: number[], offset?: number): number[];
  }

  class Vector3 {
    constructor(x?: number, y?: number, z?: number);
    x: number;
    y: number;
    z: number;
    set(x: number, y: number, z: number): this;
    setX(x: number): this;
    setY(y: number): this;
    setZ(z: number): this;
    /**
     * An index outside 0 to 2 throws an error; it is not ignored.
     */
    setComponent(index: number, value: number): void;
    getComponent(index: number): number;
    copy(v: Vector3): this;
    clone(): Vector3;
    add(v: Vector3): this;
    addScalar(s: number): this;
    addVectors(a: Vector3, b: Vector3): this;
    sub(v: Vector3): this;
    subVectors(a: Vector3, b: Vector3): this;
    multiply(v: Vector3): this;
    multiplyScalar(s: number): this;
    multiplyVectors(a: Vector3, b: Vector3): this;
    divide(v: Vector3): this;
    divideScalar(s: number): this;
    applyMatrix3(m: Matrix3): this;
    /**
     * Treats the matrix as affine: the bottom row is ignored and no perspective divide takes
     * place. For a projection matrix use applyProjection, which divides by the fourth component.
     */
    applyMatrix4(m: Matrix4): this;
    applyProjection(m: Matrix4): this;
    applyQuaternion(q: Quaternion): this;
    applyAxisAngle(axis: Vector3, angle: number): this;
    applyEuler(e: Euler): this;
    /**
     * Goes from world space to normalized device coordinates, where visible points lie between -1
     * and 1 on the axes. It reads the camera's matrixWorld and projectionMatrix, so both must be
     * up to date after the camera moves or its lens changes.
     */
    project(camera: Camera): this;
    unproject(camera: Camera): this;
    /**
     * Applies just the rotation and scale part of the matrix and then normalizes, so translation
     * has no effect and the input length is lost.
     */
    transformDirection(m: Matrix4): this;
    min(v: Vector3): this;
    max(v: Vector3): this;
    clamp(min: Vector3, max: Vector3): this;
    negate(): this;
    dot(v: Vector3): number;
    lengthSq(): number;
    length(): number;
    lengthManhattan(): number;
    normalize(): this;
    setLength(l: number): this;
    lerp(v: Vector3, alpha: number): this;
    lerpVectors(a: Vector3, b: Vector3, alpha: number): this;
    cross(v: Vector3): this;
    crossVectors(a: Vector3, b: Vector3): this;
    projectOnVector(v: Vector3): this;
    projectOnPlane(normal: Vector3): this;
    /**
     * Assumes a unit normal; another length distorts the result. For example (1, -1, 0) reflected
     * on (0, 1, 0) becomes (1, 1, 0).
     */
    reflect(normal: Vector3): this;
    /**
     * Returns radians from 0 to pi. A zero-length vector on either side makes the quotient 0 / 0,
     * so the result is NaN.
     */
    angleTo(v: Vector3): number;
    distanceTo(v: Vector3): number;
    distanceToSquared(v: Vector3): number;
    setFromMatrixPosition(m: Matrix4): this;
    setFromMatrixScale(m: Matrix4): this;
    /**
     * The column index comes first and the matrix second.
     */
    setFromMatrixColumn(index: number, m: Matrix4): this;
    /**
     * Compares components exactly, with no tolerance, so values that went through different
     * arithmetic may differ in the last digits. Compare distanceToSquared with a small limit when
     * rounding matters.
     */
    equals(v: Vector3): boolean;
    fromArray(a: ArrayLike<number>, offset?: number): this;
    /**
     * Writes into the given array from offset on and returns it, or creates a new array when none
     * is passed. Reusing one array avoids an allocation per call.
     */
    toArray(a?: number[], offset?: number): number[];
  }

  class Vector4 {
    constructor(x?: number, y?: number, z?: number, w?: number);
    x: number;
    y: number;
    z: number;
    w: number;
    set(x: number, y: number, z: number, w: number): this;
    copy(v: Vector4): this;
    clone(): Vector4;
    toArray(a?: number[], offset?: number): number[];
    fromArray(a: ArrayLike<number>, offset?: number): this;
    applyMatrix4(m: Matrix4): this;
    multiplyScalar(s: number): this;
    divideScalar(s: number): this;
    equals(v: Vector4): boolean;
  }

  class Matrix3 {
    constructor();
    elements: Float32Array;
    set(...n: number[]): this;
    identity(): this;
    copy(m: Matrix3): this;
    clone(): Matrix3;
    /**
     * Takes a Matrix4 and inverts its upper-left 3x3 part. With a zero determinant it throws if
     * throwOnInvertible is true; otherwise it warns and becomes the identity, so the caller gets a
     * usable but unrelated matrix.
     */
    getInverse(m: Matrix4, throwOnInvertible?: boolean): this;
    /**
     * Computes the inverse transpose of the upper 3x3 part, which keeps normals perpendicular to
     * surfaces under non-uniform scale. A model matrix with a zero scale has no inverse and falls
     * into the identity case of getInverse.
     */
    getNormalMatrix(m: Matrix4): this;
    transpose(): this;
    determinant(): number;
    multiplyScalar(s: number): this;
    fromArray(a: ArrayLike<number>): this;
  }

  class Matrix4 {
    constructor();
    /**
     * Stored column by column, so the translation sits at positions 12, 13 and 14. Single
     * precision rounds what is written: 0.1 reads back as about 0.100000001.
     */
    elements: Float32Array;
    /**
     * Takes its 16 numbers row by row, the opposite of the order in elements. The rest parameter
     * does not let the compiler check the count.
     */
    set(...n: number[]): this;
    identity(): this;
    copy(m: Matrix4): this;
    clone(): Matrix4;
    copyPosition(m: Matrix4): this;
    extractRotation(m: Matrix4): this;
    makeRotationFromQuaternion(q: Quaternion): this;
    makeRotationFromEuler(e: Euler): this;
    /**
     * Writes the rotation part only and leaves the translation alone. The local z axis ends up
     * pointing from target to eye, which is the camera convention.
     */
    lookAt(eye: Vector3, target: Vector3, up: Vector3): this;
    /**
     * Computes this times m, so when the product is applied to a point, m acts first. Swapping the
     * operands generally gives another transform.
     */
    multiply(m: Matrix4): this;
    multiplyMatrices(a: Matrix4, b: Matrix4): this;
    multiplyScalar(s: number): this;
    determinant(): number;
    transpose(): this;
    setPosition(v: Vector3): this;
    getInverse(m: Matrix4, throwOnInvertible?: boolean): this;
    scale(v: Vector3): this;
    getMaxScaleOnAxis(): number;
    makeTranslation(x: number, y: number, z: number): this;
    makeRotationX(theta: number): this;
    makeRotationY(theta: number): this;
    makeRotationZ(theta: number): this;
    makeRotationAxis(axis: Vector3, angle: number): this;
    makeScale(x: number, y: number, z: number): this;
    /**
     * Overwrites the whole matrix with scale first, then rotation, then translation, as seen by a
     * transformed point.
     */
    compose(position: Vector3, quaternion: Quaternion, scale: Vector3): this;
    /**
     * Writes its results into the three arguments. A negative determinant is reported as a
     * negative x scale, so a mirror on another axis comes back with different but equivalent
     * parts. Shear cannot be represented and is lost.
     */
    decompose(position: Vector3, quaternion: Quaternion, scale: Vector3): this;
    makeFrustum(left: number, right: number, bottom: number, top: number, near: number, far: number): this;
    /**
     * The field of view is vertical and in degrees, unlike the radians of the rotation methods.
     * With 90 degrees, near 1 and aspect 2, the near plane reaches 1 up and 2 sideways from the
     * axis.
     */
    makePerspective(fov: number, aspect: number, near: number, far: number): this;
    /**
     * Here top comes before bottom, while makeFrustum takes bottom before top. All are plain
     * numbers, so a swap compiles and flips the picture.
     */
    makeOrthographic(left: number, right: number, top: number, bottom: number, near: number, far: number): this;
    fromArray(a: ArrayLike<number>): this;
    toArray(): number[];
  }

  class Quaternion {
    constructor(x?: number, y?: number, z?: number, w?: number);
    x: number;
    y: number;
    z: number;
    w: number;
    set(x: number, y: number, z: number, w: number): this;
    copy(q: Quaternion): this;
    clone(): Quaternion;
    setFromEuler(e: Euler): this;
    /**
     * Expects a unit axis and an angle in radians, and stores the half angle: a quarter turn about
     * (0, 1, 0) gives y and w of about 0.707.
     */
    setFromAxisAngle(axis: Vector3, angle: number): this;
    setFromRotationMatrix(m: Matrix4): this;
    setFromUnitVectors(from: Vector3, to: Vector3): this;
    /**
     * Conjugates and normalizes this quaternion in place, so clone it first if the forward
     * rotation is still needed.
     */
    inverse(): this;
    normalize(): this;
    multiply(q: Quaternion): this;
    multiplyQuaternions(a: Quaternion, b: Quaternion): this;
    slerp(q: Quaternion, t: number): this;
    equals(q: Quaternion): boolean;
  }

  class Euler {
    /**
     * Angles are in radians and the order defaults to 'XYZ'. The same three angles under another
     * order describe another rotation, so keep the order with the angles when saving them.
     */
    constructor(x?: number, y?: number, z?: number, order?: string);
    x: number;
    y: number;
    z: number;
    order: string;
    set(x: number, y: number, z: number, order?: string): this;
    copy(e: Euler): this;
    clone(): Euler;
    setFromRotationMatrix(m: Matrix4, order?: string): this;
    setFromQuaternion(q: Quaternion, order?: string): this;
  }

  class Box2 {
    constructor(min?: Vector2, max?: Vector2);
    min: Vector2;
    max: Vector2;
    set(min: Vector2, max: Vector2): this;
    setFromPoints(points: Vector2[]): this;
    copy(b: Box2): this;
    clone(): Box2;
    makeEmpty(): this;
    empty(): boolean;
    center(target?: Vector2): Vector2;
    size(target?: Vector2): Vector2;
    expandByPoint(p: Vector2): this;
    expandByScalar(s: number): this;
    containsPoint(p: Vector2): boolean;
    containsBox(b: Box2): boolean;
    isIntersectionBox(b: Box2): boolean;
    union(b: Box2): this;
    intersect(b: Box2): this;
    equals(b: Box2): boolean;
  }

  class Box3 {
    /**
     * Without arguments the box is empty: min is +Infinity and max is -Infinity, so the first
     * expandByPoint sets both to that point.
     */
    constructor(min?: Vector3, max?: Vector3);
    min: Vector3;
    max: Vector3;
    set(min: Vector3, max: Vector3): this;
    setFromPoints(points: Vector3[]): this;
    setFromCenterAndSize(center: Vector3, size: Vector3): this;
    /**
     * Updates the object's world matrices and gathers the vertices of it and its descendants, so
     * the box is in world space and aligned to the world axes. The cost grows with the vertex
     * count.
     */
    setFromObject(object: Object3D): this;
    copy(b: Box3): this;
    clone(): Box3;
    makeEmpty(): this;
    empty(): boolean;
    /**
     * For an empty box this adds +Infinity and -Infinity and yields NaN; test empty() first.
     */
    center(target?: Vector3): Vector3;
    size(target?: Vector3): Vector3;
    expandByPoint(p: Vector3): this;
    /**
     * Moves min down and max up by the vector, so an axis grows by twice its component: a side of
     * 4 expanded by 1 becomes 6.
     */
    expandByVector(v: Vector3): this;
    expandByScalar(s: number): this;
    containsPoint(p: Vector3): boolean;
    containsBox(b: Box3): boolean;
    isIntersectionBox(b: Box3): boolean;
    clampPoint(p: Vector3, target?: Vector3): Vector3;
    distanceToPoint(p: Vector3): number;
    getBoundingSphere(target?: Sphere): Sphere;
    /**
     * Boxes that do not overlap leave max below min on some axis, which empty() reports as true.
     */
    intersect(b: Box3): this;
    union(b: Box3): this;
    /**
     * Transforms the eight corners and fits a new aligned box around them. A rotation usually
     * enlarges the box, and rotating back does not shrink it, so start from the original box
     * rather than chaining calls.
     */
    applyMatrix4(m: Matrix4): this;
    translate(offset: Vector3): this;
    equals(b: Box3): boolean;
  }

  class Sphere {
    constructor(center?: Vector3, radius?: number);
    center: Vector3;
    radius: number;
    set(center: Vector3, radius: number): this;
    copy(s: Sphere): this;
    clone(): Sphere;
    /**
     * The radius is multiplied by the largest axis scale, so under non-uniform scale the sphere
     * still encloses its content but may be loose.
     */
    applyMatrix4(m: Matrix4): this;
    containsPoint(p: Vector3): boolean;
    /**
     * Measured from the surface: negative inside, zero on it, positive outside.
     */
    distanceToPoint(p: Vector3): number;
  }

  class Plane {
    /**
     * Points on the plane satisfy normal · point + constant = 0. The constant is thus the negated
     * offset along a unit normal: normal (0, 1, 0) through height 2 has constant -2, and a point
     * at height 3 has distance 1.
     */
    constructor(normal?: Vector3, constant?: number);
    normal: Vector3;
    constant: number;
    set(normal: Vector3, constant: number): this;
    setComponents(x: number, y: number, z: number, w: number): this;
    setFromNormalAndCoplanarPoint(normal: Vector3, point: Vector3): this;
    /**
     * The order of the points decides the side: the normal faces a viewer who sees them
     * counterclockwise. Collinear points give a zero normal.
     */
    setFromCoplanarPoints(a: Vector3, b: Vector3, c: Vector3): this;
    copy(p: Plane): this;
    clone(): Plane;
    normalize(): this;
    negate(): this;
    distanceToPoint(p: Vector3): number;
    projectPoint(p: Vector3, target?: Vector3): Vector3;
    orthoPoint(p: Vector3, target?: Vector3): Vector3;
    /**
     * Treats the line as a segment, so a crossing beyond either end returns undefined.
     * Ray.intersectPlane reports a miss as null instead, so a strict comparison must match the
     * method.
     */
    intersectLine(line: Line3, target?: Vector3): Vector3 | undefined;
    isIntersectionLine(line: Line3): boolean;
    coplanarPoint(target?: Vector3): Vector3;
    applyMatrix4(m: Matrix4, normalMatrix?: Matrix3): this;
    translate(offset: Vector3): this;
    equals(p: Plane): boolean;
  }

  class Line3 {
    constructor(start?: Vector3, end?: Vector3);
    start: Vector3;
    end: Vector3;
    set(start: Vector3, end: Vector3): this;
    copy(l: Line3): this;
    clone(): Line3;
    center(target?: Vector3): Vector3;
    delta(target?: Vector3): Vector3;
    distance(): number;
    distanceSq(): number;
    at(t: number, target?: Vector3): Vector3;
    /**
     * Returns the position along the line, 0 at start and 1 at end. Without clampToLine it can lie
     * outside that range.
     */
    closestPointToPointParameter(p: Vector3, clampToLine?: boolean): number;
    closestPointToPoint(p: Vector3, clampToLine?: boolean, target?: Vector3): Vector3;
    applyMatrix4(m: Matrix4): this;
  }

  class Ray {
    /**
     * Keep the direction at unit length: at(t) is origin plus direction times t, so t equals a
     * distance only then.
     */
    constructor(origin?: Vector3, direction?: Vector3);
    origin: Vector3;
    direction: Vector3;
    set(origin: Vector3, direction: Vector3): this;
    copy(r: Ray): this;
    clone(): Ray;
    at(t: number, target?: Vector3): Vector3;
    recast(t: number): this;
    closestPointToPoint(p: Vector3, target?: Vector3): Vector3;
    distanceToPoint(p: Vector3): number;
    distanceSqToSegment(v0: Vector3, v1: Vector3, pointOnRay?: Vector3, pointOnSegment?: Vector3): number;
    isIntersectionSphere(s: Sphere): boolean;
    isIntersectionPlane(p: Plane): boolean;
    distanceToPlane(p: Plane): number | null;
    intersectPlane(p: Plane, target?: Vector3): Vector3 | null;
    isIntersectionBox(b: Box3): boolean;
    intersectBox(b: Box3, target?: Vector3): Vector3 | null;
    /**
     * Returns null on a miss. With backfaceCulling true, a triangle whose winding faces away from
     * the ray also counts as a miss.
     */
    intersectTriangle(a: Vector3, b: Vector3, c: Vector3, backfaceCulling: boolean, target?: Vector3): Vector3 | null;
    applyMatrix4(m: Matrix4): this;
  }

  class Triangle {
    constructor(a?: Vector3, b?: Vector3, c?: Vector3);
    a: Vector3;
    b: Vector3;
    c: Vector3;
    set(a: Vector3, b: Vector3, c: Vector3): this;
    area(): number;
    midpoint(target?: Vector3): Vector3;
    normal(target?: Vector3): Vector3;
    plane(target?: Plane): Plane;
    barycoordFromPoint(p: Vector3, target?: Vector3): Vector3;
    containsPoint(p: Vector3): boolean;
    static normal(a: Vector3, b: Vector3, c: Vector3, target?: Vector3): Vector3;
    static barycoordFromPoint(p: Vector3, a: Vector3, b: Vector3, c: Vector3, target?: Vector3): Vector3;
    /**
     * Works from barycentric coordinates, which ignore the distance from the triangle's plane, so
     * a point hovering above the triangle is contained too.
     */
    static containsPoint(p: Vector3, a: Vector3, b: Vector3, c: Vector3): boolean;
  }

  class Frustum {
    constructor();
    planes: Plane[];
    /**
     * Expects the projection matrix multiplied by the camera's matrixWorldInverse; the planes are
     * then in world space. Rebuild after the camera moves.
     */
    setFromMatrix(m: Matrix4): this;
    /**
     * Tests the geometry's bounding sphere moved by the object's matrixWorld, so the object needs
     * a geometry and a current world matrix. A true result can still be off screen, because the
     * sphere is larger than the shape.
     */
    intersectsObject(o: Object3D): boolean;
    intersectsSphere(s: Sphere): boolean;
    intersectsBox(b: Box3): boolean;
    containsPoint(p: Vector3): boolean;
  }

  class Color {
    /**
     * A single argument goes through set, which picks hex, style string or copy by its type; three
     * arguments are components from 0 to 1. Thus 0xff8000 becomes 1, about 0.502 and 0.
     */
    constructor(color?: number | string | Color);
    constructor(r: number, g: number, b: number);
    r: number;
    g: number;
    b: number;
    set(value: number | string | Color): this;
    setHex(hex: number): this;
    setRGB(r: number, g: number, b: number): this;
    setHSL(h: number, s: number, l: number): this;
    setStyle(style: string): this;
    copy(c: Color): this;
    clone(): Color;
    /**
     * Scales components by 255 and drops the fraction, so 0.5 becomes 127, or 0x7f. Components
     * above 1, possible after multiplyScalar, spill into the neighbouring channel.
     */
    getHex(): number;
    /**
     * Six digits with leading zeros and no '#'; CSS needs the sign added.
     */
    getHexString(): string;
    getStyle(): string;
    lerp(c: Color, alpha: number): this;
    multiply(c: Color): this;
    multiplyScalar(s: number): this;
    equals(c: Color): boolean;
  }

  class EventDispatcher {
    constructor();
    /**
     * Adding the same function twice for a type has no further effect. Removal compares by
     * identity, so keep the reference instead of passing a fresh closure.
     */
    addEventListener(type: string, listener: (event: any) => void): void;
    hasEventListener(type: string, listener: (event: any) => void): boolean;
    removeEventListener(type: string, listener: (event: any) => void): void;
    dispatchEvent(event: { type: string; [key: string]: any }): void;
  }

  class Object3D extends EventDispatcher {
    constructor();
    id: number;
    uuid: string;
    name: string;
    type: string;
    /**
     * Undefined, not null, while the object is detached.
     */
    parent: Object3D | undefined;
    children: Object3D[];
    up: Vector3;
    position: Vector3;
    /**
     * Linked with quaternion: changing one updates the other. Change them in place with set or
     * copy to keep that link working.
     */
    rotation: Euler;
    quaternion: Quaternion;
    scale: Vector3;
    matrix: Matrix4;
    matrixWorld: Matrix4;
    /**
     * While true, updateMatrixWorld rebuilds matrix from position, quaternion and scale,
     * overwriting values written to matrix directly. Set it to false to manage the matrix by hand.
     */
    matrixAutoUpdate: boolean;
    matrixWorldNeedsUpdate: boolean;
    visible: boolean;
    castShadow: boolean;
    receiveShadow: boolean;
    frustumCulled: boolean;
    renderOrder: number;
    userData: any;
    /**
     * Premultiplies the stored matrix and splits the result back into position, quaternion and
     * scale. Call updateMatrix first if those were changed, or the pending change is lost.
     */
    applyMatrix(m: Matrix4): void;
    setRotationFromAxisAngle(axis: Vector3, angle: number): void;
    setRotationFromEuler(e: Euler): void;
    setRotationFromMatrix(m: Matrix4): void;
    setRotationFromQuaternion(q: Quaternion): void;
    rotateOnAxis(axis: Vector3, angle: number): this;
    rotateX(angle: number): this;
    rotateY(angle: number): this;
    rotateZ(angle: number): this;
    translateOnAxis(axis: Vector3, distance: number): this;
    translateX(distance: number): this;
    translateY(distance: number): this;
    translateZ(distance: number): this;
    /**
     * Changes and returns the vector passed in, using matrixWorld as it stands; update the world
     * matrices after moving the object or a parent.
     */
    localToWorld(v: Vector3): Vector3;
    worldToLocal(v: Vector3): Vector3;
    lookAt(v: Vector3): void;
    /**
     * An object has one parent, so adding it here removes it from its previous one. Its local
     * transform is kept, and it may therefore jump in world space.
     */
    add(...objects: Object3D[]): this;
    remove(...objects: Object3D[]): void;
    getObjectById(id: number): Object3D | undefined;
    getObjectByName(name: string): Object3D | undefined;
    getWorldPosition(target?: Vector3): Vector3;
    getWorldQuaternion(target?: Quaternion): Quaternion;
    getWorldScale(target?: Vector3): Vector3;
    getWorldDirection(target?: Vector3): Vector3;
    raycast(raycaster: Raycaster, intersects: Intersection[]): void;
    /**
     * Visits the object itself before its descendants. Do not add or remove children in the
     * callback; collect them and change the tree afterwards.
     */
    traverse(callback: (object: Object3D) => void): void;
    traverseVisible(callback: (object: Object3D) => void): void;
    updateMatrix(): void;
    /**
     * Recomputes this object and its descendants, not its ancestors. With force true, world
     * matrices are rebuilt even if nothing was marked as changed.
     */
    updateMatrixWorld(force?: boolean): void;
    toJSON(): any;
    clone(object?: Object3D, recursive?: boolean): Object3D;
  }

  interface Intersection {
    distance: number;
    point: Vector3;
    /**
     * Present for hits on faces; hits on lines and points have none, so test it before use.
     */
    face?: Face3 | null;
    faceIndex?: number;
    index?: number;
    object: Object3D;
    [key: string]: any;
  }

  class Raycaster {
    constructor(origin?: Vector3, direction?: Vector3, near?: number, far?: number);
    ray: Ray;
    near: number;
    far: number;
    params: any;
    precision: number;
    linePrecision: number;
    set(origin: Vector3, direction: Vector3): void;
    /**
     * Coordinates are normalized from -1 to 1 with y upward, not pixels. On an 800 by 600 canvas,
     * pixel (200, 150) is x = 200 / 800 * 2 - 1 = -0.5 and y = 1 - 150 / 600 * 2 = 0.5.
     */
    setFromCamera(coords: { x: number; y: number }, camera: Camera): void;
    /**
     * Hits are sorted nearest first. Children are skipped unless recursive is true, so a Group
     * without it gives an empty array.
     */
    intersectObject(object: Object3D, recursive?: boolean): Intersection[];
    intersectObjects(objects: Object3D[], recursive?: boolean): Intersection[];
  }

  class Scene extends Object3D {
    constructor();
    fog: any;
    overrideMaterial: Material | null;
    autoUpdate: boolean;
  }

  class Camera extends Object3D {
    constructor();
    matrixWorldInverse: Matrix4;
    projectionMatrix: Matrix4;
    getWorldDirection(target?: Vector3): Vector3;
  }

  class PerspectiveCamera extends Camera {
    constructor(fov?: number, aspect?: number, near?: number, far?: number);
    fov: number;
    aspect: number;
    near: number;
    far: number;
    zoom: number;
    setLens(focalLength: number, frameHeight?: number): void;
    /**
     * Call after changing fov, aspect, near, far or zoom; until then projectionMatrix keeps the
     * old values. A canvas resize therefore needs a new aspect and this call.
     */
    updateProjectionMatrix(): void;
    clone(): PerspectiveCamera;
  }

  class OrthographicCamera extends Camera {
    constructor(left: number, right: number, top: number, bottom: number, near?: number, far?: number);
    left: number;
    right: number;
    top: number;
    bottom: number;
    near: number;
    far: number;
    /**
     * Divides the visible extent around its centre: left -100 and right 100 at zoom 2 show -50 to
     * 50 once updateProjectionMatrix has run.
     */
    zoom: number;
    updateProjectionMatrix(): void;
    clone(): OrthographicCamera;
  }

  class Light extends Object3D {
    constructor(color?: number);
    color: Color;
  }
  class AmbientLight extends Light {
    constructor(color?: number);
  }
  class DirectionalLight extends Light {
    constructor(color?: number, intensity?: number);
    intensity: number;
    /**
     * The light shines from its position towards this object. A moved target needs a fresh
     * matrixWorld, which it gets by being in the scene.
     */
    target: Object3D;
  }
  class PointLight extends Light {
    constructor(color?: number, intensity?: number, distance?: number, decay?: number);
    intensity: number;
    distance: number;
  }
  class HemisphereLight extends Light {
    constructor(skyColor?: number, groundColor?: number, intensity?: number);
    groundColor: Color;
    intensity: number;
  }

  class Face3 {
    /**
     * The first three numbers are indices into Geometry.vertices, and their counterclockwise order
     * marks the front side.
     */
    constructor(a: number, b: number, c: number, normal?: Vector3, color?: Color, materialIndex?: number);
    a: number;
    b: number;
    c: number;
    normal: Vector3;
    vertexNormals: Vector3[];
    color: Color;
    vertexColors: Color[];
    materialIndex: number;
    clone(): Face3;
  }

  class Geometry extends EventDispatcher {
    constructor();
    id: number;
    uuid: string;
    name: string;
    type: string;
    vertices: Vector3[];
    colors: Color[];
    faces: Face3[];
    /**
     * Indexed by UV layer, then face, then corner. The second index must run parallel to faces, so
     * removing a face means removing its entry here as well.
     */
    faceVertexUvs: Vector2[][][];
    lineDistances: number[];
    boundingBox: Box3 | null;
    boundingSphere: Sphere | null;
    /**
     * Set to true after editing vertices in place, since the renderer does not detect such
     * changes. The bounding volumes are separate and need recomputing, or culling and picking use
     * the old shape.
     */
    verticesNeedUpdate: boolean;
    elementsNeedUpdate: boolean;
    normalsNeedUpdate: boolean;
    colorsNeedUpdate: boolean;
    lineDistancesNeedUpdate: boolean;
    applyMatrix(m: Matrix4): void;
    fromBufferGeometry(g: BufferGeometry): this;
    center(): Vector3;
    computeFaceNormals(): void;
    computeVertexNormals(areaWeighted?: boolean): void;
    /**
     * Stores running distances from the first vertex, which LineDashedMaterial needs to place its
     * dashes. Run it again after moving vertices.
     */
    computeLineDistances(): void;
    computeBoundingBox(): void;
    computeBoundingSphere(): void;
    merge(g: Geometry, matrix?: Matrix4, materialIndexOffset?: number): void;
    /**
     * Joins vertices equal to four decimals and returns how many were removed: 1.00001 and 1.00002
     * both round to 10000 ten-thousandths and merge. Indices held outside the geometry become
     * invalid.
     */
    mergeVertices(): number;
    toJSON(): any;
    clone(): Geometry;
    dispose(): void;
  }

  class BufferAttribute {
    constructor(array: ArrayLike<number>, itemSize: number);
    array: any;
    itemSize: number;
    needsUpdate: boolean;
    /**
     * Counts array elements, not vertices: 12 vertices with itemSize 3 give 36.
     */
    readonly length: number;
    copyAt(index1: number, attribute: BufferAttribute, index2: number): void;
    /**
     * The offset here is in array elements, while the index in setX and setXYZ counts vertices.
     */
    set(value: ArrayLike<number>, offset?: number): this;
    setX(index: number, x: number): this;
    setY(index: number, y: number): this;
    setZ(index: number, z: number): this;
    setXY(index: number, x: number, y: number): this;
    setXYZ(index: number, x: number, y: number, z: number): this;
    setXYZW(index: number, x: number, y: number, z: number, w: number): this;
    clone(): BufferAttribute;
  }

  /** A buffer attribute uploaded in part: `updateRange` (in array elements) says what changed. */
  class DynamicBufferAttribute extends BufferAttribute {
    constructor(array: ArrayLike<number>, itemSize: number);
    /**
     * To change vertices 10 to 14 with itemSize 3, use offset 30 and count 15, then set
     * needsUpdate. A count of -1 uploads the whole array.
     */
    updateRange: { offset: number; count: number };
  }

  interface DrawOffset {
    start: number;
    count: number;
    /**
     * Added to the stored indices in this range: with 1000 here, a stored 5 reads vertex 1005.
     * This lets 16-bit indices reach further vertices.
     */
    index: number;
  }

  class BufferGeometry extends EventDispatcher {
    constructor();
    id: number;
    uuid: string;
    name: string;
    type: string;
    attributes: { [name: string]: BufferAttribute };
    attributesKeys: string[];
    drawcalls: DrawOffset[];
    offsets: DrawOffset[];
    boundingBox: Box3 | null;
    boundingSphere: Sphere | null;
    /**
     * Also refreshes attributesKeys, so add attributes through this method instead of writing to
     * attributes. Reusing a name replaces the earlier attribute.
     */
    addAttribute(name: string, attribute: BufferAttribute): void;
    getAttribute(name: string): BufferAttribute;
    addDrawCall(start: number, count: number, indexOffset?: number): void;
    applyMatrix(m: Matrix4): void;
    center(): Vector3;
    /**
     * Gives faces their own three vertices without sharing, so a box of 12 triangles becomes 36
     * vertices.
     */
    fromGeometry(g: Geometry, settings?: any): this;
    computeBoundingBox(): void;
    computeBoundingSphere(): void;
    computeVertexNormals(): void;
    computeOffsets(size?: number): DrawOffset[];
    normalizeNormals(): void;
    toJSON(): any;
    clone(): BufferGeometry;
    dispose(): void;
  }

  class BoxGeometry extends Geometry {
    constructor(width: number, height: number, depth: number, widthSegments?: number, heightSegments?: number, depthSegments?: number);
  }
  class PlaneGeometry extends Geometry {
    constructor(width: number, height: number, widthSegments?: number, heightSegments?: number);
  }
  class PlaneBufferGeometry extends BufferGeometry {
    constructor(width: number, height: number, widthSegments?: number, heightSegments?: number);
  }
  class SphereGeometry extends Geometry {
    constructor(radius: number, widthSegments?: number, heightSegments?: number, phiStart?: number, phiLength?: number, thetaStart?: number, thetaLength?: number);
  }
  class CylinderGeometry extends Geometry {
    constructor(radiusTop: number, radiusBottom: number, height: number, radialSegments?: number, heightSegments?: number, openEnded?: boolean);
  }
  class TorusGeometry extends Geometry {
    constructor(radius: number, tube: number, radialSegments?: number, tubularSegments?: number, arc?: number);
  }
  class RingGeometry extends Geometry {
    constructor(innerRadius: number, outerRadius: number, thetaSegments?: number, phiSegments?: number, thetaStart?: number, thetaLength?: number);
  }
  class CircleGeometry extends Geometry {
    constructor(radius: number, segments?: number, thetaStart?: number, thetaLength?: number);
  }
  class PolyhedronGeometry extends Geometry {
    /**
     * Both arrays are flat, three numbers per vertex and three indices per face. Vertices are
     * pushed out to the radius, and detail splits a face into 4 to the power of detail: 8 faces at
     * detail 1 become 32.
     */
    constructor(vertices: number[], indices: number[], radius?: number, detail?: number);
  }
  class OctahedronGeometry extends Geometry {
    constructor(radius: number, detail?: number);
  }

  class Texture extends EventDispatcher {
    constructor(image?: any, mapping?: any, wrapS?: number, wrapT?: number, magFilter?: number, minFilter?: number, format?: number, type?: number, anisotropy?: number);
    id: number;
    uuid: string;
    image: any;
    /**
     * Set to true once the image is ready or has been changed; that is what triggers the upload.
     */
    needsUpdate: boolean;
    wrapS: number;
    wrapT: number;
    magFilter: number;
    minFilter: number;
    format: number;
    type: number;
    flipY: boolean;
    generateMipmaps: boolean;
    dispose(): void;
    clone(): Texture;
  }
  class DataTexture extends Texture {
    /**
     * The data must match size and format: a 2 by 2 RGBA texture of unsigned bytes takes 16.
     */
    constructor(data: ArrayBufferView, width: number, height: number, format?: number, type?: number);
  }

  class TextureLoader {
    constructor(manager?: any);
    /**
     * Returns nothing; the texture arrives later through onLoad, so code that needs it belongs in
     * that callback.
     */
    load(url: string, onLoad?: (texture: Texture) => void, onProgress?: (event: any) => void, onError?: (event: any) => void): void;
    setCrossOrigin(value: string): void;
  }

  class Material extends EventDispatcher {
    constructor();
    id: number;
    uuid: string;
    name: string;
    type: string;
    side: number;
    opacity: number;
    transparent: boolean;
    blending: number;
    depthTest: boolean;
    depthWrite: boolean;
    polygonOffset: boolean;
    polygonOffsetFactor: number;
    polygonOffsetUnits: number;
    alphaTest: number;
    visible: boolean;
    /**
     * Set after changes that need another shader program, such as new defines or a map added to a
     * material that had none.
     */
    needsUpdate: boolean;
    setValues(values: any): void;
    toJSON(): any;
    clone(material?: Material): Material;
    /**
     * Frees GPU resources, which garbage collection of the object does not do promptly. Textures
     * have their own dispose, so release them separately.
     */
    dispose(): void;
  }
  class MeshBasicMaterial extends Material {
    constructor(parameters?: any);
    color: Color;
    map: Texture | null;
    wireframe: boolean;
    vertexColors: number;
  }
  class MeshLambertMaterial extends Material {
    constructor(parameters?: any);
    color: Color;
    emissive: Color;
    map: Texture | null;
    vertexColors: number;
  }
  class MeshPhongMaterial extends Material {
    constructor(parameters?: any);
    color: Color;
    emissive: Color;
    specular: Color;
    shininess: number;
    map: Texture | null;
    vertexColors: number;
    wireframe: boolean;
  }
  class LineBasicMaterial extends Material {
    constructor(parameters?: any);
    color: Color;
    linewidth: number;
    vertexColors: number;
  }
  class LineDashedMaterial extends Material {
    constructor(parameters?: any);
    color: Color;
    linewidth: number;
    /**
     * Multiplies the line distance before the dash pattern is applied, so a larger value shortens
     * dashes: dashSize 3 at scale 2 covers 1.5 units.
     */
    scale: number;
    dashSize: number;
    gapSize: number;
  }
  class PointCloudMaterial extends Material {
    constructor(parameters?: any);
    color: Color;
    size: number;
    sizeAttenuation: boolean;
    vertexColors: number;
  }
  class ShaderMaterial extends Material {
    constructor(parameters?: any);
    uniforms: any;
    attributes: any;
    defines: any;
    vertexShader: string;
    fragmentShader: string;
    linewidth: number;
    wireframe: boolean;
    vertexColors: number;
    shading: number;
  }
  class MeshFaceMaterial extends Material {
    constructor(materials?: Material[]);
    /**
     * Face3.materialIndex selects from this array, so reordering it changes which faces get which
     * material.
     */
    materials: Material[];
  }

  class Mesh extends Object3D {
    constructor(geometry?: Geometry | BufferGeometry, material?: Material);
    geometry: any;
    material: any;
    updateMorphTargets(): void;
    raycast(raycaster: Raycaster, intersects: Intersection[]): void;
    /**
     * The copy shares geometry and material with the source, so editing or disposing either
     * affects both meshes.
     */
    clone(object?: Mesh, recursive?: boolean): Mesh;
  }
  class Line extends Object3D {
    constructor(geometry?: Geometry | BufferGeometry, material?: Material, mode?: number);
    geometry: any;
    material: any;
    mode: number;
    raycast(raycaster: Raycaster, intersects: Intersection[]): void;
    clone(object?: Line, recursive?: boolean): Line;
  }
  class PointCloud extends Object3D {
    constructor(geometry?: Geometry | BufferGeometry, material?: Material);
    geometry: any;
    material: any;
    raycast(raycaster: Raycaster, intersects: Intersection[]): void;
  }
  class Group extends Object3D {
    constructor();
  }
  class Sprite extends Object3D {
    constructor(material?: Material);
    geometry: any;
    material: any;
  }

  class WebGLRenderTarget extends EventDispatcher {
    constructor(width: number, height: number, options?: any);
    width: number;
    height: number;
    setSize(width: number, height: number): void;
    dispose(): void;
  }

  class WebGLRenderer {
    constructor(parameters?: any);
    domElement: HTMLCanvasElement;
    context: WebGLRenderingContext;
    autoClear: boolean;
    autoClearColor: boolean;
    autoClearDepth: boolean;
    autoClearStencil: boolean;
    sortObjects: boolean;
    gammaInput: boolean;
    gammaOutput: boolean;
    info: any;
    getContext(): WebGLRenderingContext;
    supportsVertexTextures(): boolean;
    getPixelRatio(): number;
    /**
     * Call before setSize, which uses the ratio for the drawing buffer: 800 by 600 at ratio 2
     * gives 1600 by 1200 pixels.
     */
    setPixelRatio(ratio: number): void;
    setSize(width: number, height: number, updateStyle?: boolean): void;
    setViewport(x: number, y: number, width: number, height: number): void;
    /**
     * Takes effect only while enableScissorTest is on. The origin is the lower left corner, unlike
     * the top-left origin of mouse positions.
     */
    setScissor(x: number, y: number, width: number, height: number): void;
    enableScissorTest(enable: boolean): void;
    setClearColor(color: number | string | Color, alpha?: number): void;
    getClearColor(): Color;
    getClearAlpha(): number;
    /**
     * An omitted argument counts as true, so clear() clears all three buffers and clear(false)
     * keeps just the colour.
     */
    clear(color?: boolean, depth?: boolean, stencil?: boolean): void;
    clearColor(): void;
    clearDepth(): void;
    clearTarget(target: WebGLRenderTarget, color: boolean, depth: boolean, stencil: boolean): void;
    /**
     * Clears first when autoClear or forceClear is true. To layer a second scene over the first,
     * turn autoClear off and clear by hand.
     */
    render(scene: Scene, camera: Camera, renderTarget?: WebGLRenderTarget, forceClear?: boolean): void;
    setRenderTarget(target?: WebGLRenderTarget | null): void;
    /**
     * For an RGBA target the buffer needs four elements per pixel: a 10 by 10 area takes 400. Rows
     * start at the bottom. The call waits for the GPU, so keep the area small.
     */
    readRenderTargetPixels(target: WebGLRenderTarget, x: number, y: number, width: number, height: number, buffer: ArrayBufferView): void;
  }
}

declare module 'three' {
  // Only a default export is declared, so a named import from 'three' does not compile. The types
  // are reached through the THREE namespace.
  export default THREE;
}

/**
 * The pattern has no body, so whatever is imported under this prefix has type any and gets no
 * checking.
 */
declare module 'three-loader:*';
