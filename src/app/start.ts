/** Start-up of the page. */
export function start(): void {
  const app = document.getElementById('app');
  if (app) app.textContent = 'Quenvix Wi-Fi';
}
