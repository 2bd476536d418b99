import { describe, expect, it, vi } from 'vitest';
import { createAuth } from '../src/auth/auth';
import { hashPasswordSync, verifyPassword } from '../src/auth/passwords';
import { userQueries } from '../src/auth/users';
import { scratchSpace } from './seedHelpers';

// Lets a test hold a sign-in between its password check and its write.
vi.mock('../src/auth/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const { database } = scratchSpace();
const userId = '5b0c1f7e2a9d4c3b8e6f1001';

async function signInWorld() {
  const { store } = await database();
  await userQueries(store).insert({
    id: userId,
    username: 1001,
    name: 'Priya Raman',
    email: 'priya.raman@velorin.example',
    contactNo: '',
    isAdmin: false,
    passwordHash: hashPasswordSync('own password'),
    metadata: null,
  });
  return createAuth(store, { tokenTtlHours: 1 });
}

/** Holds the next successful check of `password` until `release` is called. */
function holdCheckOf(password: string) {
  const real = vi.mocked(verifyPassword).getMockImplementation()!;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const checked = new Promise<void>((resolve) => (reached = resolve));
  vi.mocked(verifyPassword).mockImplementation(async (hash, given) => {
    const ok = await real(hash, given);
    if (ok && given === password) {
      reached();
      await released;
    }
    return ok;
  });
  return { checked, release, restore: () => vi.mocked(verifyPassword).mockImplementation(real) };
}

describe('the first use of a mailed password', () => {
  it.each([
    {
      case: 'a newer mail replaced it',
      meanwhile: async (auth: Awaited<ReturnType<typeof signInWorld>>) => {
        await auth.offerMailedPassword(userId, 'second mailed');
      },
      afterwards: { 'own password': true, 'first mailed': false, 'second mailed': true },
    },
    {
      case: 'its mail failed and it was withdrawn',
      meanwhile: async (_auth: unknown, withdraw: () => Promise<void>) => withdraw(),
      afterwards: { 'own password': true, 'first mailed': false, 'second mailed': false },
    },
  ])(
    'signs nobody in, and changes no password, when $case after it was checked',
    async ({ meanwhile, afterwards }) => {
      const auth = await signInWorld();
      const offer = await auth.offerMailedPassword(userId, 'first mailed');
      const hold = holdCheckOf('first mailed');
      try {
        const signingIn = auth.signIn(1001, 'first mailed');
        await hold.checked;
        await meanwhile(auth, offer.withdraw);
        hold.release();
        expect(await signingIn).toBeNull();
      } finally {
        hold.restore();
      }
      for (const [password, works] of Object.entries(afterwards)) {
        expect(await auth.checkPassword(userId, password), password).toBe(works);
      }
    },
  );

  it('becomes the password when nothing changed meanwhile', async () => {
    const auth = await signInWorld();
    await auth.offerMailedPassword(userId, 'first mailed');
    const signedIn = await auth.signIn(1001, 'first mailed');
    expect(signedIn?.user._id).toBe(userId);
    expect(await auth.userFromToken(signedIn!.token)).toMatchObject({ id: userId });
    expect(await auth.checkPassword(userId, 'own password')).toBe(false);
    expect(await auth.checkPassword(userId, 'first mailed')).toBe(true);
  });
});
