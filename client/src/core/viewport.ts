const content = (minimum: number, maximum: number) =>
  `width=device-width,minimum-scale=${minimum},maximum-scale=${maximum}`;

/** No zoom until the person first pinches; from then on zoom between 0.25 and 1.6. */
export function installViewport(doc: Document = document): HTMLMetaElement {
  const meta = doc.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1';
  doc.head.appendChild(meta);
  meta.content = content(1, 1);
  const onFirstPinch = () => {
    meta.content = content(0.25, 1.6);
    doc.removeEventListener('gesturestart', onFirstPinch, true);
  };
  doc.addEventListener('gesturestart', onFirstPinch, true);
  return meta;
}
