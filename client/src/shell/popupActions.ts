// The shell's menu reaches the popups here; they are shared ground, in core/.
export { hidePopup, showPopup } from '../core/popups';
