/*
 * Checks which browser events `WebAppResume` counts as a resume, and that its stop function ends
 * them. Bare event targets take the place of window and document, so each case can set the
 * visibility and dispatch the event itself.
 */
import { WebAppResume, type ResumeWindow } from './app-resume.web';

type Page = ReturnType<typeof setUp>;

function setUp() {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const window = Object.assign(new EventTarget(), { document });
  const resumes = vi.fn();
  const stop = new WebAppResume(window as unknown as ResumeWindow).onResume(resumes);
  return { window, document, resumes, stop };
}

const showPage = (state: DocumentVisibilityState) => (page: Page) => {
  // The state is set before the event goes out, since the event itself does not carry it.
  page.document.visibilityState = state;
  page.document.dispatchEvent(new Event('visibilitychange'));
};

describe('WebAppResume', () => {
  it.each<[string, (page: Page) => void, number]>([
    ['when the browser goes online', (page) => page.window.dispatchEvent(new Event('online')), 1],
    ['when the page becomes visible', showPage('visible'), 1],
    ['not when the page is hidden', showPage('hidden'), 0],
  ])('resumes %s, and no more once stopped', (_, act, times) => {
    const page = setUp();
    act(page);
    expect(page.resumes).toHaveBeenCalledTimes(times);
    page.stop();
    // The same act again after stopping must leave the count where it was.
    act(page);
    expect(page.resumes).toHaveBeenCalledTimes(times);
  });
});
