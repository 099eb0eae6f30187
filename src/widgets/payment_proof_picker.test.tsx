// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPlatform, resetPlatform } from '../../tests/support/platform';
import { PlatformError, pickPhotoFromGallery, type PickedPhoto } from '../platform/photo_picker';
import { PAYMENT_PROOF_PICK, PaymentProofPicker, PickedPaymentProof } from './payment_proof_picker';

// The gallery is the phone's; here the test answers for it.
vi.mock('../platform/photo_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/photo_picker')>()),
  pickPhotoFromGallery: vi.fn(),
}));
const pick = vi.mocked(pickPhotoFromGallery);

type Answer = { resolve: (v: PickedPhoto | null) => void; reject: (e: unknown) => void };
let answers: Answer[];
beforeEach(() => {
  answers = [];
  pick.mockReset();
  pick.mockImplementation(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
});
afterEach(resetPlatform);

const photo = (name: string): PickedPhoto => ({ bytes: new Uint8Array([0xff, 0xd8, 0xff, name.length]), fileName: name });

function mount(key = 'a') {
  const onChanged = vi.fn();
  const ui = (k: string) => <PaymentProofPicker key={k} onChanged={onChanged} accentColor="#16E96B" backgroundColor="#0A130D" borderColor="#164B2C" label="Upload Payment Screenshot" />;
  const app = renderPlatform(<div id="host">{ui(key)}</div>);
  return { app, onChanged, ui };
}

async function answer(i: number, value: PickedPhoto | null | Error) {
  await act(async () => {
    if (value instanceof Error) answers[i].reject(value);
    else answers[i].resolve(value);
  });
}

describe('PaymentProofPicker', () => {
  it('asks the gallery for one image at most 1600 × 1600 at quality 82, then shows it and reports it', async () => {
    const { onChanged } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
    expect(pick).toHaveBeenCalledWith(PAYMENT_PROOF_PICK);
    expect(PAYMENT_PROOF_PICK).toEqual({ maxWidth: 1600, maxHeight: 1600, quality: 82 });
    expect(screen.getByText('Opening Gallery...')).toBeInTheDocument();
    await answer(0, photo('receipt.jpg'));
    expect(onChanged).toHaveBeenCalledTimes(1);
    const proof = onChanged.mock.calls[0][0] as PickedPaymentProof;
    expect(proof).toBeInstanceOf(PickedPaymentProof);
    expect([proof.fileName, [...proof.bytes]]).toEqual(['receipt.jpg', [0xff, 0xd8, 0xff, 11]]);
    expect(screen.getByTestId('payment-proof-preview')).toHaveTextContent('receipt.jpg');
    expect(screen.getByText('Selected')).toBeInTheDocument();
  });

  it('opens the gallery once for two quick taps', () => {
    mount();
    const box = screen.getByRole('button', { name: /Upload Payment Screenshot/ });
    fireEvent.click(box);
    fireEvent.click(box);
    fireEvent.click(screen.getByTestId('payment-proof-picker'));
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it('a cancelled pick changes nothing, in the empty view and after "Change"', async () => {
    const { onChanged } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
    await answer(0, null);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Upload Payment Screenshot/ })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
    await answer(1, photo('first.jpg'));
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    // "Change" stays enabled while the pick runs; the second tap is ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(pick).toHaveBeenCalledTimes(3);
    await answer(2, null);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('payment-proof-preview')).toHaveTextContent('first.jpg');
  });

  it.each([
    ['refused access', new PlatformError('photo_access_denied'), 'Gallery access is required to select a payment screenshot.'],
    ['another platform error', new PlatformError('photo_picker_failed'), 'Could not open the gallery. Please try again.'],
    ['any other error', new Error('decode failed'), 'Could not select this image. Please try another file.'],
  ])('%s shows its message and keeps the earlier proof', async (_name, error, text) => {
    const { onChanged } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
    await answer(0, photo('kept.jpg'));
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await answer(1, error);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(text);
    expect(screen.getByTestId('payment-proof-preview')).toHaveTextContent('kept.jpg');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('"Remove screenshot" returns to the empty view and reports nothing picked', async () => {
    const { onChanged } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
    await answer(0, photo('x.jpg'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove screenshot' }));
    expect(onChanged).toHaveBeenLastCalledWith(null);
    expect(screen.getByRole('button', { name: /Upload Payment Screenshot/ })).toBeInTheDocument();
  });

  it('a pick that completes after the picker left the screen is dropped', async () => {
    const { app, onChanged } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
    act(() => void app.navigator.pushReplacement(<span>elsewhere</span>));
    await answer(0, photo('late.jpg'));
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a new key gives an empty pick box again', async () => {
    const { app, ui } = mount('first');
    fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
    await answer(0, photo('old.jpg'));
    act(() => void app.navigator.pushReplacement(<div>{ui('second')}</div>));
    expect(screen.queryByTestId('payment-proof-preview')).toBeNull();
    expect(screen.getByRole('button', { name: /Upload Payment Screenshot/ })).toBeInTheDocument();
  });
});
