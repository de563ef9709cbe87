import type { Browser } from 'playwright-core';

import { demoAccount, launchBrowser, openPage, serverOrigin, signIn, waitForText } from './support/journey';

describe('sign-in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('serves the web app at the sign-in address', async () => {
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

  it("signs the agent in and shows the agent's name", async () => {
    const agent = demoAccount('agent');
    const { context, page } = await openPage(browser, '/login');
    try {
      await signIn(page, agent.email, agent.password);
      // Case-sensitive: the e-mail address (awa.kone@…) must not pass for the name.
      await waitForText(page, new RegExp(`\\b${agent.name.split(' ')[0]}\\b`));
      expect(await page.getByTestId('login-identifier').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("shows the server's message for a wrong password", async () => {
    const agent = demoAccount('agent');
    const { context, page } = await openPage(browser, '/login');
    try {
      await signIn(page, agent.phone, `${agent.password}-faux`);
      await waitForText(page, 'Identifiant ou mot de passe incorrect.');
    } finally {
      await context.close();
    }
  });
});
