// Waiting on the viewer: `waitUntilTransitionEnded` settles when the viewer's running camera
// transition has ended (at once when none runs or there is no viewer).
import type { Autocam } from './Autocam.ts';

export const EventUtils = {
  waitUntilTransitionEnded(viewer?: { autocam?: Autocam | null } | null): Promise<void> {
    return viewer?.autocam?.waitForTransitionEnd() ?? Promise.resolve();
  },
};
