// Native boxes and pickers: tests queue their answers and read what was shown.

import type {
  BaseWindowPort, DialogPort, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue,
  SaveDialogOptions, SaveDialogReturnValue,
} from '../../../app/desktop/host/index.ts';

export interface MessageBoxRecord {
  window: BaseWindowPort | null;
  options: MessageBoxOptions;
}

/**
 * The function form receives the recorded box and may return a promise, so a test can choose a
 * button from the options or keep the box open until it settles that promise.
 */
type BoxAnswer = number | ((box: MessageBoxRecord) => number | Promise<number>);

export class FakeDialog implements DialogPort {
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: { window: BaseWindowPort | null; options: OpenDialogOptions }[] = [];
  readonly saveDialogs: { window: BaseWindowPort | null; options: SaveDialogOptions }[] = [];
  /**
   * The three answer queues are first in, first out, and a show call takes one entry from the
   * queue of its own kind. Answers must therefore be queued before the call that uses them; an
   * empty queue counts as a dismissed box or a cancelled picker.
   */
  private readonly boxAnswers: BoxAnswer[] = [];
  private readonly openAnswers: (string[] | null)[] = [];
  private readonly saveAnswers: (string | null)[] = [];

  /** Queues the answer (button index, or a function of the box) of the next message box. */
  answerMessageBox(answer: BoxAnswer): void {
    this.boxAnswers.push(answer);
  }
  /** Queues the next folder or file picker's answer; null cancels. */
  answerOpenDialog(paths: string[] | null): void {
    this.openAnswers.push(paths);
  }
  answerSaveDialog(filePath: string | null): void {
    this.saveAnswers.push(filePath);
  }

  /**
   * Records the box first, then settles with whichever comes first: the queued answer or the abort
   * of `options.signal`. The check box is reported as unticked on each of these paths.
   */
  showMessageBox(windowOrOptions: BaseWindowPort | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const box = { window, options };
    this.messageBoxes.push(box);
    // Unanswered boxes are closed by the person: the cancel answer, else the first button.
    const closed = options.cancelId ?? 0;
    // `??` keeps a queued 0, which is a real button index. The entry is taken before the abort
    // check below, so a box whose signal is already aborted still uses up one answer.
    const answer = this.boxAnswers.shift() ?? closed;
    if (options.signal?.aborted) return Promise.resolve({ response: closed, checkboxChecked: false });
    return new Promise((resolve) => {
      // A promise settles once, so an abort while the answer is pending closes the box and the
      // later answer is ignored. In the other order the abort changes nothing.
      options.signal?.addEventListener('abort', () => resolve({ response: closed, checkboxChecked: false }), { once: true });
      // `Promise.resolve` lets plain numbers and promised ones take the same path. An answer
      // promise that rejects counts as closing the box.
      Promise.resolve(typeof answer === 'function' ? answer(box) : answer).then(
        (response) => resolve({ response, checkboxChecked: false }),
        () => resolve({ response: closed, checkboxChecked: false }),
      );
    });
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showOpenDialog(windowOrOptions: BaseWindowPort | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    this.openDialogs.push({ window, options });
    const paths = this.openAnswers.shift() ?? null;
    // An empty array is truthy, so queueing `[]` reports a picker that was confirmed with no
    // paths; null or an empty queue reports a cancel.
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(windowOrOptions: BaseWindowPort | SaveDialogOptions, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    this.saveDialogs.push({ window, options });
    const filePath = this.saveAnswers.shift() ?? null;
    // The test is for truthiness, so a queued empty text is a cancel just as null is.
    return filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' };
  }
  /** Takes the same queued answers as `showSaveDialog`; a cancel gives the empty text, as the host's. */
  showSaveDialogSync(windowOrOptions: BaseWindowPort | SaveDialogOptions, maybeOptions?: SaveDialogOptions): string {
    const [window, options] = split(windowOrOptions, maybeOptions);
    this.saveDialogs.push({ window, options });
    return this.saveAnswers.shift() ?? '';
  }
}

/**
 * Tells the two call forms apart by the second argument alone: `(options)` gives `[null, options]`
 * and `(window, options)` gives `[window, options]`.
 */
function split<O>(first: BaseWindowPort | O, second: O | undefined): [BaseWindowPort | null, O] {
  return second === undefined ? [null, first as O] : [first as BaseWindowPort, second];
}
