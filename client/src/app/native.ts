// The one way into the native shell. In the web setting it reports "not native" and nothing of the
// shell's plugins is loaded.

interface ShellGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function shellGlobal(): ShellGlobal | undefined {
  return (globalThis as { Capacitor?: ShellGlobal }).Capacitor;
}

/** The native shell's own test. */
export function isNative(): boolean {
  const fake = (globalThis as { __fnkwFakeShell?: { isNative?: boolean } }).__fnkwFakeShell;
  if (fake) return fake.isNative === true;
  try {
    return shellGlobal()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** "android", "ios" or "web". */
export function platformName(): string {
  try {
    return shellGlobal()?.getPlatform?.() ?? 'web';
  } catch {
    return 'web';
  }
}
