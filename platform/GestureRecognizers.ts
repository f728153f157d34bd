// Recognisers for gesture managers bound to single page elements (labels, handles), in the
// recogniser list form of the gesture library: [class, options].
import Hammer from 'hammerjs';

export const GestureRecognizers = {
  /** A one-finger pan named "drag": "dragstart", "dragmove", "dragend". */
  drag: [Hammer.Pan, { event: 'drag', pointers: 1, direction: Hammer.DIRECTION_ALL }],
  singletap: [Hammer.Tap, { event: 'singletap' }],
} as const;
