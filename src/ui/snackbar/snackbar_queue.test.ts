/*
 * Checks the queue alone, with no rendering or clock: how options become a full snackbar, and how
 * closing moves the next one up. Each test builds its own queue and reads the observable current
 * value.
 */
import { SnackbarQueue } from './snackbar_queue';

describe('SnackbarQueue', () => {
  test('fills every unset property with the app-wide defaults', () => {
    const queue = new SnackbarQueue();
    queue.show({ title: 'Error', message: 'Unable to create receipt preview.' });
    // toEqual treats an undefined property like an absent one, so textColor would also pass if it
    // were left out.
    expect(queue.current.value).toEqual({
      id: expect.any(Number),
      title: 'Error',
      message: 'Unable to create receipt preview.',
      position: 'top',
      backgroundColor: 'rgba(158, 158, 158, 0.2)',
      textColor: undefined,
      titleWeight: '800',
      titleSize: 16,
      messageWeight: '300',
      messageSize: 14,
      horizontalMargin: 10,
      padding: 16,
      borderRadius: 15,
      blur: 7,
      animationMs: 1000,
      displayMs: 3000,
      dismissible: true,
      showProgressBar: false,
    });
  });

  test('keeps the properties a caller sets', () => {
    const queue = new SnackbarQueue();
    queue.show({
      title: 'Connection',
      message: 'Printer connected ✅',
      position: 'bottom',
      backgroundColor: '#4CAF50',
      textColor: '#FFFFFF',
    });
    expect(queue.current.value).toMatchObject({
      position: 'bottom',
      backgroundColor: '#4CAF50',
      textColor: '#FFFFFF',
    });
  });

  test('shows one at a time, the rest in order as each closes', () => {
    const queue = new SnackbarQueue();
    const shown: (string | undefined)[] = [];
    // Records the title at every change of the current snackbar. Adding B and C changes nothing
    // here, as they only join the waiting list.
    queue.current.subscribe(() => shown.push(queue.current.value?.title));
    expect(queue.isShowingOrQueued()).toBe(false);

    queue.show({ title: 'A', message: '' });
    queue.show({ title: 'B', message: '' });
    queue.show({ title: 'C', message: '' });
    expect(queue.current.value?.title).toBe('A');

    queue.closeCurrent();
    queue.closeCurrent();
    // C is now showing and nothing waits, so the showing snackbar alone must count.
    expect(queue.isShowingOrQueued()).toBe(true);
    queue.closeCurrent();
    expect(queue.isShowingOrQueued()).toBe(false);
    // Closing an empty queue returns before assigning, so the record holds a single undefined at
    // its end.
    queue.closeCurrent();
    expect(shown).toEqual(['A', 'B', 'C', undefined]);
  });

  test('closing by id leaves a successor alone', () => {
    const queue = new SnackbarQueue();
    queue.show({ title: 'A', message: '' });
    queue.show({ title: 'B', message: '' });
    const first = queue.current.value!.id;
    queue.closeCurrent(first);
    // B is showing by now, so A's id no longer matches and the call does nothing. Without the id
    // check B would be closed too.
    queue.closeCurrent(first);
    expect(queue.current.value?.title).toBe('B');
  });
});
