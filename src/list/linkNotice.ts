/**
 * A line at the top of the device list while the cloud refuses the app: every row already says
 * "Not reachable" during an outage, but only words can tell the user that the cloud turned the
 * app away and what to do about it.
 */
import { refusalWords, type SharedLink } from '../cloud/link';

export function showRefusals(before: Element, link: Pick<SharedLink, 'watchLink'>): () => void {
  const line = document.createElement('p');
  line.className = 'devices-link-notice';
  line.setAttribute('role', 'status');
  line.hidden = true;
  before.before(line);
  const stop = link.watchLink((status) => {
    const words = status.refusal ? refusalWords(status.refusal) : '';
    if (line.textContent !== words) line.textContent = words;
    line.hidden = words === '';
  });
  return () => {
    stop();
    line.remove();
  };
}
