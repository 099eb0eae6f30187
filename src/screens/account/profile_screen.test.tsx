// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/index';
import { doc } from '../../backend/refs';
import type { WriteData } from '../../backend/values';
import { PlatformError, pickPhotoFromGallery, type PickedPhoto } from '../../platform/photo_picker';
import { currentSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { ProofUploadService } from '../../services/proof_upload_service';
import { useMemberScreensBackend } from '../../../tests/support/member_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { adminRead } from '../../../tests/support/social_fixtures';
import { PROFILE_PHOTO_PICK, PROFILE_PHOTO_TIME_LIMIT_MS, ProfileScreen, validateProfileName, validateProfilePhone } from './profile_screen';

// The gallery is the phone's; here the test answers for it.
vi.mock('../../platform/photo_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/photo_picker')>()),
  pickPhotoFromGallery: vi.fn(),
}));
const pick = vi.mocked(pickPhotoFromGallery);

const backendUnderTest = useMemberScreensBackend();
const admin = () => backendUnderTest().admin;
const JPEG: PickedPhoto = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]), fileName: 'me.jpg' };

// jsdom's Blob and AbortSignal are not Node's, which Node's fetch needs: the upload goes through a service
// whose fetch hands the body over as bytes (the browser's fetch takes them as they are).
const nodeFetch: typeof fetch = async (input, init) => {
  const body = init?.body instanceof Blob ? new Uint8Array(await init.body.arrayBuffer()) : init?.body;
  return globalThis.fetch(input, { ...init, body, signal: undefined });
};
const uploader = new ProofUploadService({ fetch: nodeFetch });

beforeEach(async () => {
  pick.mockReset();
  vi.spyOn(ProofUploadService.instance, 'uploadProfilePicture').mockImplementation((proof, url) => uploader.uploadProfilePicture(proof, url));
  await admin().db.setDoc(doc('app_settings/wallet'), { proofUploadUrl: `${backendUnderTest().server.url}/api/upload` });
});

const callbacks = () => ({ onOpenSupport: vi.fn(), onOpenReferral: vi.fn(), onOpenSettings: vi.fn() });
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const stat = (label: string) => within(screen.getByRole('group', { name: label })).getByText((_t, el) => el?.classList.contains('kv-profile-stat-value') ?? false).textContent;
const camera = () => screen.getByRole('button', { name: 'Change profile picture' });

async function shown(uid: string, fields: WriteData = {}) {
  if (Object.keys(fields).length > 0) await admin().db.setDoc(doc(`users/${uid}`), fields, { merge: true });
  const cbs = callbacks();
  const app = renderPlatform(<ProfileScreen {...cbs} />);
  await screen.findByText('Personal Information');
  return { ...cbs, app };
}

describe('field checks', () => {
  it.each([
    ['A', 'Enter your full name'],
    ['  A  ', 'Enter your full name'],
    ['Al', null],
  ])('name %j', (name, error) => expect(validateProfileName(name)).toBe(error));

  it.each([
    ['', null],
    ['   ', null],
    ['123456', 'Enter a valid phone number'],
    ['1234567', null],
  ])('phone %j', (phone, error) => expect(validateProfilePhone(phone)).toBe(error));
});

describe('ProfileScreen', () => {
  it('asks a signed-out member to sign in again, and tells a member without a user document', async () => {
    setBackend(backendUnderTest().server.client());
    const { unmount } = renderPlatform(<ProfileScreen {...callbacks()} />);
    expect(screen.getByText('Please sign in again.')).toBeInTheDocument();
    unmount();
    await backendUnderTest().member({ userDoc: false });
    renderPlatform(<ProfileScreen {...callbacks()} />);
    expect(await screen.findByText('Profile not found')).toBeInTheDocument();
    expect(screen.getByText('Your Firebase user document is missing.')).toBeInTheDocument();
  });

  it('shows the header, the wallet figures, the details and the cards that open the other screens', async () => {
    const m = await backendUnderTest().member({ name: 'Ada Lovelace' });
    const cbs = await shown(m.uid, { walletBalance: 12.5, activePlans: 2, totalEarned: 0 });
    expect(screen.getByRole('heading', { name: 'Ada Lovelace' })).toBeInTheDocument();
    expect(screen.getByTestId('profile-initials').textContent).toBe('AL');
    expect(screen.getByText('VERIFIED ACCOUNT')).toBeInTheDocument();
    expect([stat('Wallet'), stat('Active Plans'), stat('Total Earned')]).toEqual(['12.50 USDT', '2', '0.00']);
    expect(input('Full Name').value).toBe('Ada Lovelace');
    expect(input('Account ID').value).toBe(m.uid);
    expect(input('Email Address').readOnly).toBe(true);
    expect(input('Full Name').readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Invite Friends/ }));
    await user.click(screen.getByRole('button', { name: /Settings & Security/ }));
    await user.click(screen.getByRole('button', { name: /Contact Support/ }));
    expect([cbs.onOpenReferral, cbs.onOpenSettings, cbs.onOpenSupport].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('a member without a name is "KIVO User"; a photo that fails to load gives the initials', async () => {
    const m = await backendUnderTest().member({ name: '' });
    await shown(m.uid, { photoUrl: 'https://example.invalid/me.jpg' });
    expect(screen.getByRole('heading', { name: 'KIVO User' })).toBeInTheDocument();
    const img = screen.getByRole('img', { name: 'Profile picture' });
    fireEvent.error(img);
    expect(screen.getByTestId('profile-initials').textContent).toBe('?');
  });

  it('checks the fields only on save, then saves and leaves edit mode', async () => {
    const m = await backendUnderTest().member({ name: 'Ada' });
    await shown(m.uid);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    await user.clear(input('Full Name'));
    await user.type(input('Full Name'), 'B');
    await user.clear(input('Phone Number'));
    await user.type(input('Phone Number'), '123456');
    expect(screen.queryByText('Enter your full name')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByText('Enter your full name')).toBeInTheDocument();
    expect(screen.getByText('Enter a valid phone number')).toBeInTheDocument();

    await user.type(input('Full Name'), 'arbara King ');
    await user.clear(input('Phone Number'));
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    const dialog = await screen.findByTestId('result-dialog');
    expect(dialog).toHaveTextContent('Profile Updated');
    expect(dialog).toHaveTextContent('Your profile details were saved successfully.');
    expect(await adminRead(admin(), `users/${m.uid}`)).toMatchObject({ name: 'Barbara King', phone: '' });
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(input('Full Name').readOnly).toBe(true);
    expect(input('Full Name').value).toBe('Barbara King');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Barbara King' })).toBeInTheDocument());
  });

  it('a refused save keeps edit mode and shows "Profile Not Updated" with the service\'s text', async () => {
    const m = await backendUnderTest().member({ name: 'Ada' });
    await shown(m.uid);
    vi.spyOn(AuthService.instance, 'updateProfile').mockResolvedValue({ success: false, message: 'Please check your connection and try again.' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    const dialog = await screen.findByTestId('result-dialog');
    expect(dialog).toHaveTextContent('Profile Not Updated');
    expect(dialog).toHaveTextContent('Please check your connection and try again.');
    expect(within(dialog).getByRole('button').textContent).toBe('Try Again');
    await user.click(within(dialog).getByRole('button'));
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  it('while editing, a change made elsewhere leaves the typed text alone; "Cancel" restores the live values', async () => {
    const m = await backendUnderTest().member({ name: 'Ada' });
    await shown(m.uid, { phone: '5550001111' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.clear(input('Full Name'));
    await user.type(input('Full Name'), 'Typed Name');
    await act(async () => {
      await admin().db.setDoc(doc(`users/${m.uid}`), { name: 'Changed Elsewhere', walletBalance: 7 }, { merge: true });
    });
    await waitFor(() => expect(stat('Wallet')).toBe('7.00 USDT'));
    expect(input('Full Name').value).toBe('Typed Name');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(input('Full Name').value).toBe('Changed Elsewhere');
    expect(input('Phone Number').value).toBe('5550001111');
    expect(screen.getByRole('button', { name: 'Edit' })).toBeInTheDocument();
  });

  describe('photo change', () => {
    it('uploads the picked picture and makes it the account photo', async () => {
      const m = await backendUnderTest().member({ name: 'Ada' });
      await shown(m.uid);
      pick.mockResolvedValue(JPEG);
      await userEvent.setup().click(camera());
      expect(pick).toHaveBeenCalledWith(PROFILE_PHOTO_PICK);
      expect(PROFILE_PHOTO_PICK).toEqual({ maxWidth: 800, maxHeight: 800, quality: 82 });
      await waitFor(() => expect(currentSnackBar()?.message).toBe('Profile picture updated.'), { timeout: 8000 });
      const stored = await adminRead(admin(), `users/${m.uid}`);
      expect(stored?.photoUrl).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/);
      expect(AuthService.instance.currentUser?.photoURL).toBe(stored?.photoUrl);
      await waitFor(() => expect(screen.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', stored?.photoUrl as string));
    });

    it('a cancelled pick does nothing and shows no toast', async () => {
      const m = await backendUnderTest().member();
      await shown(m.uid);
      const upload = vi.mocked(ProofUploadService.instance.uploadProfilePicture);
      pick.mockResolvedValue(null);
      await userEvent.setup().click(camera());
      await act(async () => undefined);
      expect(upload).not.toHaveBeenCalled();
      expect(currentSnackBar()).toBeNull();
    });

    it.each([
      ['an upload the server cannot take', () => admin().db.setDoc(doc('app_settings/wallet'), { proofUploadUrl: 'http://example.com/upload' }), JPEG, 'Payment screenshot upload URL must be a valid HTTPS endpoint.'],
      ['a file that is not an image', async () => undefined, { bytes: new Uint8Array([1, 2, 3, 4]), fileName: 'x.jpg' }, 'The uploaded file is not a JPEG, PNG or WebP image.'],
    ])('%s shows the upload\'s message in a failure toast', async (_label, prepare, photo, message) => {
      const m = await backendUnderTest().member();
      await prepare();
      await shown(m.uid);
      pick.mockResolvedValue(photo);
      await userEvent.setup().click(camera());
      await waitFor(() => expect(currentSnackBar()?.message).toBe(message), { timeout: 8000 });
      expect((await adminRead(admin(), `users/${m.uid}`))?.photoUrl).toBeUndefined();
    });

    it('a picker error shows the fixed failure text', async () => {
      const m = await backendUnderTest().member();
      await shown(m.uid);
      pick.mockRejectedValue(new PlatformError('photo_access_denied'));
      await userEvent.setup().click(camera());
      await waitFor(() => expect(currentSnackBar()?.message).toBe('Could not update the profile picture. Please try again.'));
    });

    it('after 40 seconds without an answer it says the upload takes too long and takes taps again', async () => {
      const m = await backendUnderTest().member();
      await shown(m.uid);
      const upload = vi.mocked(ProofUploadService.instance.uploadProfilePicture).mockReturnValue(new Promise(() => undefined));
      pick.mockResolvedValue(JPEG);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      fireEvent.click(camera());
      await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
      expect(camera()).toHaveAttribute('aria-busy', 'true');
      // A tap while the change runs does nothing.
      fireEvent.click(camera());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(PROFILE_PHOTO_TIME_LIMIT_MS - 1000);
      });
      expect(currentSnackBar()).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(currentSnackBar()?.message).toBe('Upload is taking too long. Please check your connection and try again.');
      expect(camera()).not.toHaveAttribute('aria-busy');
      expect(pick).toHaveBeenCalledTimes(1);
      fireEvent.click(camera());
      await waitFor(() => expect(pick).toHaveBeenCalledTimes(2));
    });
  });
});
