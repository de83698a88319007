import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

// eslint-disable-next-line import/no-duplicates
import { platformWebAuthenticate as nativeAuthenticate } from '../../src/platform/web_authenticate';
// Both twins, each by its own file name; the linter's resolver takes them for one module.
// eslint-disable-next-line import/no-duplicates
import { platformWebAuthenticate as webAuthenticate } from '../../src/platform/web_authenticate.web';
import { PlatformError } from '../../src/platform/web_authenticate_error';

jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

const login = 'https://tulvo.example/auth/wikimedia/login/?client=app&challenge=x';
const options = { url: login, callbackUrlScheme: 'org.mervane.tulvo' };

// Each twin on the platform it serves.
const onPhones = Platform.OS === 'web' ? describe.skip : describe;
const onTheWeb = Platform.OS === 'web' ? describe : describe.skip;

onPhones('the system browser sign-in', () => {
  test.each([
    [{ type: 'success', url: 'org.mervane.tulvo://?code=1' }, 'org.mervane.tulvo://?code=1'],
    [{ type: 'cancel' }, 'CANCELED'],
    [{ type: 'dismiss' }, 'CANCELED'],
    [{ type: 'locked' }, 'UNEXPECTED_RESULT'],
  ])('%j gives %s', async (result, expected) => {
    (WebBrowser.openAuthSessionAsync as jest.Mock).mockResolvedValueOnce(result);
    const outcome = await nativeAuthenticate(options).catch((error: PlatformError) => error.code);
    expect(outcome).toBe(expected);
    expect(WebBrowser.openAuthSessionAsync).toHaveBeenLastCalledWith(login, 'org.mervane.tulvo://');
  });
});

onTheWeb('the pop-up sign-in of the web app', () => {
  type Listener = (event: { origin: string; source: unknown; data: unknown }) => void;
  let listeners: Set<Listener>;
  let popup: { closed: boolean; close: jest.Mock };
  let open: jest.Mock;

  function post(origin: string, source: unknown, data: unknown) {
    for (const listener of [...listeners]) listener({ origin, source, data });
  }

  beforeEach(() => {
    jest.useFakeTimers();
    listeners = new Set();
    popup = { closed: false, close: jest.fn(() => (popup.closed = true)) };
    open = jest.fn(() => popup);
    // The page's own window, with its pop-up and messages under the test's control.
    jest.spyOn(window, 'open').mockImplementation(open);
    jest
      .spyOn(window, 'addEventListener')
      .mockImplementation((_type: string, listener: unknown) => void listeners.add(listener as Listener));
    jest
      .spyOn(window, 'removeEventListener')
      .mockImplementation((_type: string, listener: unknown) => void listeners.delete(listener as Listener));
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('takes the callback only from the login page’s origin and its own pop-up, then stops listening', async () => {
    const result = webAuthenticate(options);
    expect(open).toHaveBeenCalledWith(login, 'tulvo-sign-in', expect.stringContaining('popup'));
    post('https://evil.example', popup, 'org.mervane.tulvo://?code=evil');
    post('https://tulvo.example', {}, 'org.mervane.tulvo://?code=other-window');
    post('https://tulvo.example', popup, { url: 'org.mervane.tulvo://?code=object' });
    post('https://tulvo.example', popup, 'https://tulvo.example/?code=wrong-scheme');
    post('https://tulvo.example', popup, 'org.mervane.tulvo://?code=good');
    await expect(result).resolves.toBe('org.mervane.tulvo://?code=good');
    expect(listeners.size).toBe(0);
    expect(popup.close).toHaveBeenCalled();
  });

  test('a closed pop-up cancels, but a message already on its way still counts', async () => {
    const cancelled = webAuthenticate(options);
    popup.closed = true;
    jest.advanceTimersByTime(2000);
    await expect(cancelled).rejects.toMatchObject({ code: 'CANCELED' });
    expect(listeners.size).toBe(0);

    popup.closed = false;
    const late = webAuthenticate(options);
    popup.closed = true;
    jest.advanceTimersByTime(300);
    post('https://tulvo.example', popup, 'org.mervane.tulvo://?error=denied');
    await expect(late).resolves.toBe('org.mervane.tulvo://?error=denied');
  });

  test('a blocked pop-up and a second sign-in are platform errors', async () => {
    open.mockReturnValueOnce(null);
    await expect(webAuthenticate(options)).rejects.toMatchObject({ code: 'POPUP_BLOCKED' });
    const first = webAuthenticate(options);
    await expect(webAuthenticate(options)).rejects.toMatchObject({ code: 'ALREADY_RUNNING' });
    post('https://tulvo.example', popup, 'org.mervane.tulvo://?code=1');
    await expect(first).resolves.toBe('org.mervane.tulvo://?code=1');
  });
});
