/** Whether this session has a graphical display a browser window can open on. */
export function hasGraphicalDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether this session has a D-Bus session bus, which desktop notifications travel on. */
export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS);
}
