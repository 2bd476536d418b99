/*
 * Checks signing in and out against a running harness: what the form refuses by itself, what the
 * server refuses, what survives a reload, and what the user sees when the server cannot be
 * reached. freshPhone gives a phone at the login screen; the tests then compare toasts, field
 * contents, addresses and the requests the phone sent. To prove that a press sent nothing, a valid
 * sign-in follows it and the total must be one. The last group uses a second harness, pointed at a
 * port where nothing listens.
 */
import net from 'node:net';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { checkAccessibility } from '../support/accessibility';
import { LoginPage, Popup, Shell, waitForScreen } from '../support/pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function freshPhone(): Promise<{ phone: Phone; login: LoginPage }> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  const login = new LoginPage(phone.page);
  await login.waitShown();
  return { phone, login };
}

/**
 * Reads the phone's request log anew at each call, so call it after the sign-in to be counted has
 * been answered. Entries start with the HTTP method, which keeps an OPTIONS preflight to the same
 * address out of the count.
 */
const authenticateRequests = (phone: Phone) =>
  phone.requests.filter(
    (request) => request.startsWith('POST') && request.includes('/authenticate'),
  );

/**
 * Signs in as 1001 and waits for the reply. A sign-in that an earlier press sent would have gone
 * out before this one, so the sign-ins seen by then are every one the phone sent.
 */
async function signInAfterwards(phone: Phone, login: LoginPage): Promise<void> {
  const reply = phone.page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/authenticate'),
  );
  await login.signIn('1001', DEMO_PASSWORD);
  await reply;
}

describe('signing in', () => {
  it('a fresh start shows the login screen', async () => {
    const { phone, login } = await freshPhone();
    expect(phone.page.url()).toBe(harness.appUrl + '/login');
    expect(await login.isShown()).toBe(true);
    expect(await login.fields()).toEqual(['', '']);
  });

  it.each([
    ['a leading zero', '01001', 'Please enter a valid employee ID'],
    ['nine digits', '123456789', 'Please enter a valid employee ID'],
    ['letters', '10a1', 'Please enter a valid employee ID'],
    ['nothing', '', 'User ID is required.'],
  ])(
    'a User ID with %s shows its message and Login sends nothing',
    async (_case, userId, message) => {
      const { phone, login } = await freshPhone();
      await login.userId.fill(userId);
      await login.password.fill('whatever');
      await expect.poll(() => login.userIdMessage.innerText()).toBe(message);
      // Pressed straight from the password field, the finger resting on the button a moment.
      await login.loginButton.click({ delay: 150 });
      // The emptied fields show that the refused press has been dealt with; going on earlier could
      // let the app wipe the values of the sign-in below.
      await expect.poll(() => login.fields()).toEqual(['', '']);
      await signInAfterwards(phone, login);
      // The one request is the valid sign-in just made. Had the press with, say, "01001" also sent
      // one, the count would be two.
      expect(authenticateRequests(phone)).toHaveLength(1);
    },
  );

  it('the Login button is disabled once both fields are touched and the form is invalid', async () => {
    const { login } = await freshPhone();
    await login.userId.fill('0123');
    // The form is invalid already, since the ID starts with zero, but the focus has not yet left
    // either field, so the button stays enabled.
    expect(await login.loginButton.isEnabled()).toBe(true);
    await login.password.fill('secret');
    // Filling the password took the focus from the User ID; focusing the User ID takes it back
    // from the password. Now both have been left once, which is what disables the button while
    // "0123" stands.
    await login.userId.focus();
    await expect.poll(() => login.loginButton.isDisabled()).toBe(true);
    await login.userId.fill('1001');
    await expect.poll(() => login.loginButton.isEnabled()).toBe(true);
  });

  it('pressing Login on a fresh screen sends nothing', async () => {
    const { phone, login } = await freshPhone();
    expect(await login.loginButton.isEnabled()).toBe(true);
    await login.loginButton.click();
    await signInAfterwards(phone, login);
    expect(authenticateRequests(phone)).toHaveLength(1);
  });

  it('an emptied password shows "Password is required."', async () => {
    const { login } = await freshPhone();
    await login.password.fill('x');
    await login.password.fill('');
    await login.userId.focus();
    await expect.poll(() => login.passwordMessage.innerText()).toBe('Password is required.');
  });

  it('a refused login toasts the server message and empties both fields', async () => {
    const { phone, login } = await freshPhone();
    await login.signIn('1001', 'wrong password');
    await expect.poll(() => phone.toasts()).toContain('Invalid User ID or password');
    // Read once, without polling: by the time the toast shows, the fields must already be empty.
    expect(await login.fields()).toEqual(['', '']);
    expect(await login.isShown()).toBe(true);
  });

  it("after too many wrong passwords the server's wait is toasted and both fields emptied", async () => {
    // Five wrong passwords for the organiser account from this machine, the phone's address.
    for (let i = 0; i < 5; i++) {
      await fetch(`${harness.server.urls.api}/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 9001, password: `guess ${i}` }),
      });
    }
    const { phone, login } = await freshPhone();
    // The password is right this time, so the refusal comes from the earlier failures alone. No
    // other test in this file signs in as 9001.
    await login.signIn('9001', DEMO_PASSWORD);
    await expect
      .poll(() => phone.toasts())
      .toContain('Too many attempts. Try again in 15 minutes.');
    expect(await phone.toasts()).not.toContain(
      'Could not connect to server! Please try again later',
    );
    expect(await login.fields()).toEqual(['', '']);
  });

  it('a good login toasts, opens the events list, and survives a reload', async () => {
    const { phone, login } = await freshPhone();
    const sent = phone.page.waitForRequest((r) => r.url().endsWith('/authenticate'));
    await login.signIn('1001', DEMO_PASSWORD);
    // The ID typed as the text "1001" goes out as the number 1001, and toEqual also fails on any
    // further field in the body.
    expect((await sent).postDataJSON()).toEqual({ username: 1001, password: DEMO_PASSWORD });
    await expect.poll(() => phone.toasts()).toContain('Login successful');
    await waitForScreen(phone.page, 'Events');
    expect(phone.page.url()).toBe(harness.appUrl + '/tab/events');

    await phone.page.reload();
    await waitForScreen(phone.page, 'Events');
    expect(await new LoginPage(phone.page).isShown()).toBe(false);
  });

  it('logout: "No" changes nothing, "Yes" returns to login for good', async () => {
    const { phone, login } = await freshPhone();
    await login.signIn('1002', DEMO_PASSWORD);
    await waitForScreen(phone.page, 'Events');
    const shell = new Shell(phone.page);
    const popup = new Popup(phone.page);

    await shell.choose('Logout');
    await popup.waitOpen();
    expect(await popup.message()).toBe('Do you want to log out?');
    expect(await popup.hasTitle()).toBe(false);
    await popup.press('No');
    expect(phone.page.url()).toBe(harness.appUrl + '/tab/events');

    await shell.choose('Logout');
    await popup.waitOpen();
    await popup.press('Yes');
    await expect.poll(() => phone.toasts()).toContain('Logging out');
    await login.waitShown();
    expect(phone.page.url()).toBe(harness.appUrl + '/login');

    // The reload starts the app from storage again, so landing on login shows that the stored
    // sign-in no longer opens the events list, and that logging out did more than change the
    // screen.
    await phone.page.reload();
    await login.waitShown();
    expect(phone.page.url()).toBe(harness.appUrl + '/login');
  });

  it('a stored token the server no longer accepts leads to login at the first request', async () => {
    const phone = await harness.phone();
    // Runs before the app's scripts on every page load in this context. The mark in sessionStorage
    // outlives a reload of the tab, so the token is planted once; planting it again would hide a
    // removal by the app from the check at the end.
    await phone.context.addInitScript(() => {
      if (sessionStorage.getItem('planted')) return;
      sessionStorage.setItem('planted', '1');
      localStorage.setItem('CapacitorStorage.authToken', 'revoked-or-expired');
      localStorage.setItem(
        'CapacitorStorage.auth_data',
        JSON.stringify({ username: 1001, name: 'Asha Verma' }),
      );
    });
    await phone.page.goto(harness.appUrl);
    const login = new LoginPage(phone.page);
    await login.waitShown();
    expect(phone.page.url()).toBe(harness.appUrl + '/login');
    // Nothing was cleared: a later launch opens the events list again.
    expect(
      await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.authToken')),
    ).toBe('revoked-or-expired');
  });
});

describe('with the event server down', () => {
  let down: Harness;

  beforeAll(async () => {
    // The port has to be known before the harness starts, because its address is passed in. The
    // file-level harness is running as well, so two are up during this group.
    const port = await unusedPort();
    down = await startHarness({ publicServerUrl: `http://127.0.0.1:${port}` });
  });

  afterAll(async () => {
    await down?.close();
  });

  it('"Could not connect to server! Please try again later" and the fields are kept', async () => {
    const phone = await down.phone();
    await phone.page.goto(down.appUrl);
    const login = new LoginPage(phone.page);
    await login.waitShown();
    await login.signIn('1001', DEMO_PASSWORD);
    await expect
      .poll(() => phone.toasts())
      .toContain('Could not connect to server! Please try again later');
    expect(await login.fields()).toEqual(['1001', DEMO_PASSWORD]);
    expect(phone.console.some((line) => line.startsWith('error: Response error:'))).toBe(true);
    // The failed request is logged, and the log must not carry the password that was sent with it.
    expect(phone.console.join('\n')).not.toContain(DEMO_PASSWORD);
  });

  it('offline: the request layer toasts its message, then the login its own', async () => {
    const phone = await down.phone();
    await phone.page.goto(down.appUrl);
    const login = new LoginPage(phone.page);
    await login.waitShown();
    // The toasts' code arrives just after the first screen, later on a busy machine; offline
    // before that, no toast could show at all. It defines the toast element when it has come.
    await phone.page.waitForFunction(() => customElements.get('ion-toast') !== undefined);
    await login.fill('1001', DEMO_PASSWORD);
    // Cut off only now, because the page and its toast code had to load over the network first.
    await phone.context.setOffline(true);
    await login.loginButton.click();
    // Both messages and their order are compared, so the poll holds on until the second toast has
    // joined the first.
    await expect
      .poll(() => phone.toasts())
      .toEqual([
        'No internet connection! Please reconnect and try again.',
        'Could not connect to server! Please try again later',
      ]);
    expect(await login.fields()).toEqual(['1001', DEMO_PASSWORD]);
    await checkAccessibility(phone.page, 'Login (offline)');
  });
});

/** A port nothing listens on: bound once, then released. */
function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port; its number can be read only once listening has
    // begun.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolving in the close callback hands the port out after it has been released.
      probe.close(() => resolve(port));
    });
  });
}
