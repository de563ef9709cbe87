/*
 * Covers the sign-in page from the served HTML to the restored session. The tests share one
 * browser, but each opens its own context, so cookies and storage from one sign-in cannot reach
 * the next. Each closes that context in a `finally`, and the close itself throws if the content
 * security policy blocked anything. Most checks read the screen; the scripts fetched and the
 * stored session are read from the browser's resource timings and the server's database.
 */
import type { Browser } from 'playwright-core';

import {
  demoAccount,
  launchBrowser,
  openPage,
  serverDb,
  serverOrigin,
  signIn,
  waitForText,
} from './support/journey';

describe('sign-in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('serves the web app at the sign-in address', async () => {
    // A plain request runs no script, so this shows that the server itself answers the address
    // with the app's HTML shell.
    const response = await fetch(`${serverOrigin()}/login`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
    const { context, page } = await openPage(browser, '/login');
    try {
      await page.getByTestId('login-identifier').waitFor({ state: 'visible', timeout: 30000 });
    } finally {
      await context.close();
    }
  });

  it('draws the sign-in page from its own script, and fetches the signed-in one with the session', async () => {
    const agent = demoAccount('agent');
    const { context, page } = await openPage(browser, '/login');
    // Every script the page has fetched since it opened, as the browser recorded them.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((pathname) => pathname.endsWith('.js')),
      );
    try {
      await page.getByTestId('login-identifier').waitFor({ state: 'visible', timeout: 30000 });
      // Waits for the network to fall quiet, so a script fetched late is counted too; otherwise
      // the absence of the signed-in bundle could be checked too early.
      await page.waitForLoadState('networkidle');
      const before = await scripts();
      expect(before).toContainEqual(expect.stringMatching(/^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/));
      expect(before.filter((pathname) => pathname.includes('signed_in_bundle'))).toEqual([]);
      expect(await page.title()).toBe('Ravelmontique');
      expect(new URL(page.url()).pathname).toBe('/login');

      await signIn(page, agent.email, agent.password);
      // The name on screen means the signed-in page has been drawn, so its script is already among
      // the recorded resources when they are read next.
      await waitForText(page, new RegExp(`\\b${agent.name.split(' ')[0]}\\b`));
      // Comparing the whole filtered array demands exactly one such script: none, or a second one,
      // fails.
      expect((await scripts()).filter((pathname) => pathname.includes('signed_in_bundle'))).toEqual([
        expect.stringMatching(/^\/_expo\/static\/js\/web\/signed_in_bundle-[0-9a-f]+\.js$/),
      ]);
      expect(new URL(page.url()).pathname).toBe('/home');
    } finally {
      await context.close();
    }
  });

  it("signs the agent in and shows the agent's name", async () => {
    const agent = demoAccount('agent');
    const { context, page } = await openPage(browser, '/login');
    try {
      await signIn(page, agent.email, agent.password);
      // Case-sensitive: the e-mail address (awa.kone@…) must not pass for the name.
      await waitForText(page, new RegExp(`\\b${agent.name.split(' ')[0]}\\b`));
      // The name alone could appear beside the form, so the form must also be gone.
      expect(await page.getByTestId('login-identifier').count()).toBe(0);
      const db = serverDb();
      try {
        // The agent may have sessions from earlier sign-ins; with the highest id first, `get`
        // returns the newest.
        const session = db
          .prepare(
            'SELECT s.device_uuid FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ? ORDER BY s.id DESC',
          )
          .get(agent.email) as { device_uuid: string } | undefined;
        // With no session row the value is undefined and the match fails, so this also proves that
        // the row exists.
        expect(session?.device_uuid).toMatch(/^[0-9a-f-]{36}$/);
      } finally {
        db.close();
      }
    } finally {
      await context.close();
    }
  });

  it("shows the server's message for a wrong password", async () => {
    const agent = demoAccount('agent');
    const { context, page } = await openPage(browser, '/login');
    try {
      // Signs in by phone number where the other tests use the e-mail address; only the password
      // is wrong, with "-faux" added to the real one.
      await signIn(page, agent.phone, `${agent.password}-faux`);
      await waitForText(page, 'Identifiant ou mot de passe incorrect.');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['kept ticked, a reload restores the session', true],
    ['cleared, a reload asks for the sign-in again', false],
  ])('with "Se souvenir de moi" %s', async (_label, remember) => {
    const agent = demoAccount('agent');
    const firstName = new RegExp(`\\b${agent.name.split(' ')[0]}\\b`);
    const { context, page } = await openPage(browser, '/login');
    try {
      await page.getByTestId('login-identifier').waitFor({ state: 'visible', timeout: 30000 });
      // The box starts ticked, so one click clears it, and this has to happen before `signIn`
      // submits the form.
      if (!remember) await page.getByTestId('login-remember').click();
      await signIn(page, agent.email, agent.password);
      // The sign-in must be complete before the reload, or the reload could interrupt it and the
      // test would say nothing about a kept session.
      await waitForText(page, firstName);

      await page.reload();

      if (remember) {
        await waitForText(page, firstName, 30000);
        expect(await page.getByTestId('login-identifier').count()).toBe(0);
      } else {
        await page.getByTestId('login-identifier').waitFor({ state: 'visible', timeout: 30000 });
        // The form must come back as on a first visit, without an error message about the session
        // that was not kept.
        expect(await page.getByTestId('login-error').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });
});
