/*
 * Checks photo picking at two levels. A stub channel feeds pickFoodPhotoWith to pin its size
 * limits, the cancel answer and the passing on of failures. The browser channel is then driven
 * through the hidden input it creates: a test catches that input when it is clicked, fires change,
 * cancel or window focus events by hand, and awaits the promise pickPhoto gave. Fake timers stand
 * in for the wait after the page regains focus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from './backend';
import { MAX_PHOTO_BYTES, pickFoodPhotoWith, type MenuPhotosChannel } from './photoPicker';
import { CHOOSER_RETURN_GRACE_MS, createWebMenuPhotos } from './photoPicker.web';

const answering = (bytes: Uint8Array | null): MenuPhotosChannel => ({ pickPhoto: async () => bytes });

describe('pickFoodPhoto', () => {
  // Both edges of the accepted range are tried with the first value beyond them: 1 and 5,242,880
  // bytes pass, 0 and 5,242,881 are refused.
  it.each([
    [1, true],
    [MAX_PHOTO_BYTES, true],
    [0, false],
    [MAX_PHOTO_BYTES + 1, false],
  ])('a photo of %j bytes is accepted: %j', async (size, accepted) => {
    const bytes = new Uint8Array(size);
    const picked = pickFoodPhotoWith(answering(bytes));
    if (accepted) await expect(picked).resolves.toBe(bytes);
    else await expect(picked).rejects.toEqual(new AppError('Foto no válida'));
  });

  it('answers no photo when the user cancels', async () => {
    await expect(pickFoodPhotoWith(answering(null))).resolves.toBeNull();
  });

  it('passes the channel failure on', async () => {
    const failing: MenuPhotosChannel = { pickPhoto: () => Promise.reject(new Error('sin galería')) };
    await expect(pickFoodPhotoWith(failing)).rejects.toThrow('sin galería');
  });
});

describe('browser photo channel', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Opens the chooser and hands back its hidden input. */
  function openChooser() {
    let input: HTMLInputElement | null = null;
    // pickPhoto never hands out its input, so the click spy takes it from `this`. The promise
    // executor runs synchronously up to input.click(), so `input` is already set when pickPhoto
    // returns.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    const picked = createWebMenuPhotos().pickPhoto();
    if (!input) throw new Error('no file input opened');
    return { picked, input: input as HTMLInputElement };
  }

  it('offers images and answers the chosen JPEG bytes', async () => {
    const { picked, input } = openChooser();
    expect(input.accept).toBe('image/jpeg,image/*');
    // The leading ff d8 ff is what the channel takes as JPEG, so these seven bytes come back
    // unchanged, without a canvas.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // A script can't fill a file input with a plain array, so an own property shadows the
    // inherited `files`. It must be in place before `change`, whose handler reads it at once.
    Object.defineProperty(input, 'files', { value: [new File([jpeg], 'a.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toEqual(jpeg);
    expect(input.isConnected).toBe(false);
  });

  it('answers no photo when the chooser is dismissed', async () => {
    const { picked, input } = openChooser();
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('answers empty bytes, refused later, for a file that is no image', async () => {
    const { picked, input } = openChooser();
    // These four bytes lack the JPEG start, so the channel tries to re-encode them; the failure is
    // caught and becomes an empty array, which pickFoodPhotoWith would reject for its zero length.
    Object.defineProperty(input, 'files', { value: [new File(['hola'], 'a.txt', { type: 'text/plain' })] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toHaveLength(0);
  });
});

describe('a chooser that never says it was dismissed', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function openChooser() {
    let input: HTMLInputElement | null = null;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    const picked = createWebMenuPhotos().pickPhoto();
    return { picked, input: input as unknown as HTMLInputElement };
  }

  it('answers no photo once the page is back and no file followed', async () => {
    vi.useFakeTimers();
    const { picked, input } = openChooser();
    // The blur marks the page as left; without it the following focus would be ignored and no
    // grace timer would start.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(CHOOSER_RETURN_GRACE_MS);
    await expect(picked).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('keeps a file that arrives just after the page is back', async () => {
    vi.useFakeTimers();
    const { picked, input } = openChooser();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // One millisecond short of the grace period, 1499 of 1500, the promise is still open and a
    // `change` still counts.
    vi.advanceTimersByTime(CHOOSER_RETURN_GRACE_MS - 1);
    // The file is read with the real clock.
    vi.useRealTimers();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);
    Object.defineProperty(input, 'files', { value: [new File([jpeg], 'a.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toEqual(jpeg);
  });

  it('does not give up on a focus the chooser never took away', async () => {
    vi.useFakeTimers();
    const { picked, input } = openChooser();
    window.dispatchEvent(new Event('focus'));
    // Ten grace periods pass without effect, because a focus with no earlier blur starts no timer.
    vi.advanceTimersByTime(CHOOSER_RETURN_GRACE_MS * 10);
    expect(input.isConnected).toBe(true);
    // Settling the pick also takes its listeners off window and document, so they don't reach into
    // later tests.
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });
});
