// The system call screen as the engine layers see it. The calls subsystem installs the implementation that
// talks to the device's call-screen service; without one there is no system call to end.

export interface SystemCallScreen {
  /** Ends the system call screen's calls with `peerId` (ringing or accepted); calls with others stay. */
  endCallsWith(peerId: string): Promise<void>;
}

let current: SystemCallScreen | null = null;

export function setSystemCallScreen(screen: SystemCallScreen | null): void {
  current = screen;
}

export function systemCallScreen(): SystemCallScreen | null {
  return current;
}
