/**
 * The installed app's version name ("1.0.0"), as the sign-in request and the start-up screen show it.
 * The build writes it from package.json; asynchronous because a native wrapper reads it from the OS.
 */
export async function getAppVersion(): Promise<string> {
  return __APP_VERSION__;
}
