import { demoToken as demoTokenEndpoint } from '../../api/social';
import type { Http } from '../http';
import type { SocialAccount, SocialProvider, SocialSignIn, SocialSignInResult } from '../social';

/** An account of a simulated service. */
export interface DemoIdentity {
  uid: string;
  name: string;
  email: string;
  /** Picture address; Facebook gives none. */
  picture: string;
}

/** What the resident picked in the chooser. */
export type DemoChoice = DemoIdentity | 'cancelled' | 'failed';

/**
 * Shows the accounts of one service and resolves with the pick; `remembered`, the account last
 * chosen on this device, is offered first.
 */
export type DemoChooser = (
  provider: SocialProvider,
  identities: readonly DemoIdentity[],
  remembered: DemoIdentity | undefined,
) => Promise<DemoChoice>;

/** Where the device keeps the last chosen account of each service, as the real services do. */
export type AccountMemory = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const memoryKey = (provider: SocialProvider) => `quilmet.demo-social.${provider}`;

function deviceMemory(): AccountMemory | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The demo accounts of each service. The demo data links "demo-google-1" to a resident; the
 * others have no account of ours until one is linked.
 */
export const DEMO_IDENTITIES: Readonly<Record<SocialProvider, readonly DemoIdentity[]>> = {
  google: [
    {
      uid: 'demo-google-1',
      name: 'Andrea Ruiz',
      email: 'andrea.ruiz@correo.example',
      picture: './assets/imgs/comunidad.png',
    },
    {
      uid: 'demo-google-2',
      name: 'Julián Castro',
      email: 'julian.castro@correo.example',
      picture: './assets/imgs/comunidad.png',
    },
  ],
  facebook: [
    {
      uid: 'demo-facebook-1',
      name: 'Mariana Torres',
      email: 'mariana.torres@correo.example',
      picture: '',
    },
    {
      uid: 'demo-facebook-2',
      name: 'Felipe Ortiz',
      email: 'felipe.ortiz@correo.example',
      picture: '',
    },
  ],
};

export interface SimulatedSocialOptions {
  http: Http;
  /** The backend base URL, ending in "/". */
  apiBase: string;
  choose: DemoChooser;
  /** The device's memory of the chosen accounts; default the browser's local storage. */
  memory?: AccountMemory;
  /** How long the demo token may take, in milliseconds. */
  timeLimitMs?: number;
}

/**
 * Google and Facebook as demo mode offers them: the resident picks a demo account (or cancels,
 * or has the service fail), and the backend of a demo gives the token that proves it. Against a
 * backend without demo tokens the sign-in still succeeds, without a token.
 */
export function createSimulatedSocial(options: SimulatedSocialOptions): SocialSignIn {
  const { http, apiBase, choose, memory = deviceMemory(), timeLimitMs = 30_000 } = options;
  const remember = (run: (memory: AccountMemory) => void) => {
    try {
      if (memory) run(memory);
    } catch {
      // A device that keeps nothing asks again next time.
    }
  };
  const remembered = (provider: SocialProvider): DemoIdentity | undefined => {
    let uid: string | null = null;
    remember((m) => (uid = m.getItem(memoryKey(provider))));
    return DEMO_IDENTITIES[provider].find((who) => who.uid === uid);
  };

  async function demoToken(provider: SocialProvider, who: DemoIdentity): Promise<string> {
    const answer = await http.send({
      method: 'POST',
      url: `${apiBase}${demoTokenEndpoint.path}`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(
        demoTokenEndpoint.body({
          tipo: provider,
          uid: who.uid,
          email: who.email,
          fullname: who.name,
        }),
      ),
      signal: AbortSignal.timeout(timeLimitMs),
    });
    if (!answer.ok || answer.status < 200 || answer.status > 299) return '';
    try {
      return demoTokenEndpoint.reply(JSON.parse(answer.text)) ?? '';
    } catch {
      return '';
    }
  }

  return {
    async signIn(provider): Promise<SocialSignInResult> {
      let choice: DemoChoice;
      try {
        choice = await choose(provider, DEMO_IDENTITIES[provider], remembered(provider));
      } catch {
        return { ok: false, reason: 'failed' };
      }
      if (choice === 'cancelled') return { ok: false, reason: 'cancelled' };
      if (choice === 'failed') return { ok: false, reason: 'failed', message: 'Falla simulada' };
      const chosen = choice;
      remember((m) => m.setItem(memoryKey(provider), chosen.uid));
      const token = await demoToken(provider, choice);
      const account: SocialAccount = {
        displayName: choice.name,
        email: choice.email,
        photoURL: choice.picture,
        userId: choice.uid,
      };
      if (token !== '') account[provider === 'google' ? 'idToken' : 'accessToken'] = token;
      return { ok: true, account };
    },
    disconnect(provider) {
      remember((m) => m.removeItem(memoryKey(provider)));
      return Promise.resolve();
    },
  };
}
