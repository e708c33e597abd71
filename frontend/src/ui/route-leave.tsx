// A dialog or sheet belongs to the screen that opened it: once the route's path moves on (a link,
// Back, Forward), it asks to close. Outside a router there is no route to follow.
import { useLayoutEffect, useRef } from "react";
import { useInRouterContext, useLocation } from "react-router";

interface RouteLeaveProps {
  /** Called once per change of route; the overlay's host decides what closing means. */
  onLeave: () => void;
}

function PathWatch({ onLeave }: RouteLeaveProps) {
  const { pathname } = useLocation();
  const openedOn = useRef(pathname);
  // Before the host's own effects see the new route, so the closing runs as the route left it.
  useLayoutEffect(() => {
    if (pathname === openedOn.current) return;
    openedOn.current = pathname;
    onLeave();
  }, [pathname, onLeave]);
  return null;
}

export function RouteLeave({ onLeave }: RouteLeaveProps) {
  return useInRouterContext() ? <PathWatch onLeave={onLeave} /> : null;
}
