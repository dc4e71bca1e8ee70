/** Scrolls the current page back to its top. */
export function resetScrollElement(doc: Document = document): void {
  const container = doc.querySelector<HTMLElement>('.page-container');
  if (container) container.scrollTop = 0;
}
