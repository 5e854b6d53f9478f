/*
 * Checks that one back step does one thing: it closes the current snackbar if the queue has one,
 * and otherwise calls closeTopmost.
 */
import { backStep } from './back_step';
import { SnackbarQueue } from './snackbar/snackbar_queue';

describe('backStep', () => {
  test('with no snackbar it closes the topmost screen or dialog', () => {
    const closeTopmost = jest.fn();
    backStep(closeTopmost, new SnackbarQueue());
    expect(closeTopmost).toHaveBeenCalledTimes(1);
  });

  test('with snackbars showing and waiting it closes only the one showing', () => {
    // Equal messages are queued separately, so two shows need two back steps; only the third finds
    // the queue empty and reaches closeTopmost.
    const queue = new SnackbarQueue();
    queue.show({ title: 'Alert!', message: 'Please select a paper size first!' });
    queue.show({ title: 'Alert!', message: 'Please select a paper size first!' });
    const closeTopmost = jest.fn();

    backStep(closeTopmost, queue);
    expect(closeTopmost).not.toHaveBeenCalled();
    expect(queue.isShowingOrQueued()).toBe(true);

    backStep(closeTopmost, queue);
    expect(closeTopmost).not.toHaveBeenCalled();
    expect(queue.isShowingOrQueued()).toBe(false);

    backStep(closeTopmost, queue);
    expect(closeTopmost).toHaveBeenCalledTimes(1);
  });
});
