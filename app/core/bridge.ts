// The phone shell's native bridge, read from its plugin registry when it is present.

const SHELL_USER_AGENT_MARKER = 'LumoraShell';

/**
 * Each member is optional because an ordinary browser page has no such global and a shell may
 * register only some plugins.
 */
interface CapacitorLike {
  isNativePlatform?: () => boolean;
  Plugins?: {
    SignInWithApple?: {
      authorize(options: { clientId: string; redirectURI: string; scopes: string }): Promise<{ response?: AppleResponse }>;
    };
    Browser?: { open(options: { url: string; windowName?: string }): Promise<unknown> };
  };
}

interface AppleResponse {
  identityToken?: string;
  authorizationCode?: string;
  user?: string;
  email?: string | null;
  givenName?: string | null;
  familyName?: string | null;
}

function capacitor(): CapacitorLike | undefined {
  return (window as unknown as { Capacitor?: CapacitorLike }).Capacitor;
}

/**
 * Answers false when the global or its method is absent, and also when the call throws, so callers
 * need no guard.
 */
export function isNativeShell(): boolean {
  try {
    return Boolean(capacitor()?.isNativePlatform?.());
  } catch {
    return false;
  }
}

/**
 * Reads the user agent alone, so it can be true while the bridge is absent and `isNativeShell`
 * says false.
 */
export function hasShellUserAgent(): boolean {
  return navigator.userAgent.includes(SHELL_USER_AGENT_MARKER);
}

/**
 * Undefined when any link of the chain is absent; test the result before calling `authorize`.
 */
export function applePlugin() {
  return capacitor()?.Plugins?.SignInWithApple;
}

export function browserPlugin() {
  return capacitor()?.Plugins?.Browser;
}
