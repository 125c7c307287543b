// What every dialog of the pages does: it takes the keyboard focus when it
// opens, keeps Tab inside, closes on Escape, on its close button and on a
// click outside it, and hands the focus back to whatever opened it.

export interface Dialog {
  open(opener?: Element | null): void;
  close(): void;
  isOpen(): boolean;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Dialog behaviour for `box` inside `backdrop`; `onClose` runs after it has closed. */
export function dialogOf(backdrop: HTMLElement, box: HTMLElement, onClose: () => void = () => {}): Dialog {
  let opener: HTMLElement | null = null;
  const isOpen = () => !backdrop.hidden;

  function close(): void {
    if (!isOpen()) return;
    backdrop.hidden = true;
    document.body.classList.remove(`${backdrop.id}-open`);
    const back = opener;
    opener = null;
    onClose();
    if (back && back.isConnected) back.focus();
  }

  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });
  box.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-close]')) close();
  });
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((stop) => stop.offsetParent !== null);
    if (stops.length === 0) {
      event.preventDefault();
      box.focus();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === box)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  });

  return {
    open(from) {
      opener = from instanceof HTMLElement ? from : document.activeElement instanceof HTMLElement ? document.activeElement : null;
      backdrop.hidden = false;
      document.body.classList.add(`${backdrop.id}-open`);
      const first = box.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? box).focus();
    },
    close,
    isOpen,
  };
}
