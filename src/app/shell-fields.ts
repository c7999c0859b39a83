import type { ParamsOf, PlainScreen } from './screens';

/**
 * The shell's own fields, kept on the root component. Start-up, the side menu and the app's
 * moments are handed the shell and read or set them there.
 */
export interface ShellFields {
  /** A member is signed in on this device: set at start-up and on "login:done"; signing out keeps it. */
  userConnected: boolean;
  /** The network state as the shell reads it. */
  readonly networkConnected: boolean;
  /** The screen at the root of the stack; setting it replaces the whole stack. */
  rootPage: PlainScreen;
  /** Sets `rootPage` and resolves once the stack has it; with `{}` a new instance replaces the same screen. */
  setRoot(screen: PlainScreen, ...params: ParamsOf<PlainScreen>): Promise<boolean>;
}
