/** The ripple of "ripplelink" buttons: an ink circle grows from the click point and fades. */
export function installRipple(doc: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    // A click on an icon or text inside the button counts too.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.ripplelink') : null;
    if (!target) return;
    let ink = target.querySelector<HTMLElement>(':scope > .ink');
    if (!ink) {
      ink = doc.createElement('span');
      ink.className = 'ink';
      ink.setAttribute('aria-hidden', 'true');
      target.prepend(ink);
    }
    ink.classList.remove('animate');
    // Only an ink that measures nothing and has no inline width is sized: a 120 by 40 button gives
    // it a 120px square.
    if (!ink.offsetHeight && !ink.offsetWidth && !ink.style.width) {
      const size = Math.max(target.offsetWidth, target.offsetHeight);
      ink.style.width = `${size}px`;
      ink.style.height = `${size}px`;
    }
    const box = target.getBoundingClientRect();
    const width = ink.offsetWidth || parseFloat(ink.style.width) || 0;
    const height = ink.offsetHeight || parseFloat(ink.style.height) || 0;
    // Centres the ink on the click: 30px from the button's left edge with a 120px ink gives a left
    // of -30px.
    ink.style.left = `${event.clientX - box.left - width / 2}px`;
    ink.style.top = `${event.clientY - box.top - height / 2}px`;
    // Reading layout between removing and adding restarts the animation.
    void ink.offsetWidth;
    ink.classList.add('animate');
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
