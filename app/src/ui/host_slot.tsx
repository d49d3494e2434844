import { useLayoutEffect, useRef } from 'react';

/**
 * Shows `host`, an element whose content React renders through a portal, at this place. The
 * content keeps its state when the slot moves elsewhere, which is how the login screen goes
 * from the first page into the page stack without losing what was typed.
 */
export function HostSlot(props: { host: HTMLElement }) {
  const { host } = props;
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = slot.current;
    if (!place) return;
    place.appendChild(host);
    return () => {
      if (host.parentNode === place) place.removeChild(host);
    };
  }, [host]);
  return <div ref={slot} className="tevrin-host-slot" />;
}
