/**
 * What the desktop shell offers the page. The page may also run in a plain
 * browser (development, tests), so the bridge itself may be absent.
 */
interface DesktopBridge {
  /** Starts a program of the application's `bin` folder, detached. */
  launchExe(exeName: string): Promise<{ pid: number }>
  /** The user's home directory. */
  getHomeDir(): Promise<string>
  /**
   * The 32-byte key that seals the page's secrets at rest, as base64 text.
   * The shell keeps it in the operating system's protected storage.
   */
  getSealingKey(): Promise<string>
  /** True when the page runs inside the desktop shell. */
  isDesktop: boolean
}

interface Window {
  desktopBridge?: DesktopBridge
}
