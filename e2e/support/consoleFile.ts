// A console service of one test file's own: started before the file's tests with one operator
// made from the command line, stopped after them. The file's tests run in order on its data.
import { test, type Browser, type Page } from '@playwright/test';
import { startConsoleService, type ConsoleService } from './consoleService';
import { consolePage, phonePage, signInToConsole } from './consoleSession';

export interface ConsoleFile {
  readonly service: ConsoleService;
  /** The operator's one-time password, as `npm run admin` printed it. */
  readonly oneTimePassword: string;
  /** A console page of its own, at a desktop size. */
  open(browser: Browser, size?: { width: number; height: number }): Promise<Page>;
  /** The phone app in a page of its own, beside the console. */
  phone(browser: Browser): Promise<Page>;
  /** Signs the file's operator in with `password`. */
  signIn(page: Page, password: string): Promise<void>;
}

export function consoleFile(operator: string, role: string, settings: Record<string, string> = {}): ConsoleFile {
  test.describe.configure({ mode: 'serial' });
  let service: ConsoleService | undefined;
  let oneTime = '';
  test.beforeAll(async () => {
    service = await startConsoleService(settings);
    oneTime = service.addOperator(operator, role);
  });
  test.afterAll(async () => {
    await service?.stop();
  });
  const running = (): ConsoleService => {
    if (!service) throw new Error('the console service has not started');
    return service;
  };
  return {
    get service() {
      return running();
    },
    get oneTimePassword() {
      return oneTime;
    },
    open: (browser, size) => consolePage(browser, running().url, size),
    phone: (browser) => phonePage(browser, running().url),
    signIn: (page, password) => signInToConsole(page, operator, password),
  };
}
