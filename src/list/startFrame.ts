/**
 * The page's own frame of the device list: its header bar and home picture, drawn by the page
 * itself before any script runs (index.html, startFrame.css). The first script builds the list
 * at once, in the same place and look; the frame goes in the same task the list shows, so no
 * frame without the list is ever drawn after it.
 */

/** Takes the frame away; the list that replaces it is already in the page. */
export function removeStartFrame(frame: HTMLElement): void {
  frame.remove();
}
