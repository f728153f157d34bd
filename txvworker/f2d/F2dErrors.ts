// Error code and its text as the drawing-stream modules report them.
export const BAD_DATA = 2;
export const BAD_DATA_TEXT = `ErrorCode:${BAD_DATA}.`;
