import { Camera, LogOut, Mail, User } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { DeviceFile } from '../../../Platform/device_file';
import { errorDialog } from '../../../Platform/dialogs';
import { useNavigator } from '../../../Platform/navigator_view';
import { readProvider } from '../../../Platform/provider_registry';
import { useProvider } from '../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../Providers/AuthProvider/auth_and_user_provider';
import { OutboxProvider } from '../../../Providers/PosProviders/outbox_provider';
import { CustomAppBarWithImage } from '../../../Widgets/back_arrow';
import { CustomCacheImage } from '../../../Widgets/custom_cache_image';
import { selectImageBottomSheet } from '../../ModalBottomSheets/select_image_bottom_sheet';
import './profile.css';

/** A user-record value as text: the empty text when absent. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * One row of the profile: the icon in a ringed disc, then the label in grey over the value in bold
 * (with a thin line under them), or, without a value, the label alone in bold beside the icon.
 */
export function profileRowWidget({
  label,
  value,
  icon,
}: {
  label: string;
  value?: string | null;
  icon: ReactNode;
}) {
  const hasValue = value !== undefined && value !== null;
  return (
    <span className="profile-row">
      <span className="profile-row-icon" aria-hidden="true">
        {icon}
      </span>
      {hasValue ? (
        <span className="profile-row-text underlined">
          <span className="profile-row-label">{label}</span>
          <span
            className="profile-row-value"
            data-testid={`profile.${label.toLowerCase().replace(/\s+/g, '_')}`}
          >
            {value}
          </span>
        </span>
      ) : (
        <span className="profile-row-only">{label}</span>
      )}
    </span>
  );
}

/** The picture just chosen, drawn from memory while it uploads. */
function usePictureUrl(file: DeviceFile | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const objectUrl = URL.createObjectURL(file.blob);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  return url;
}

/**
 * The signed-in merchant's picture, name and e-mail, the picture change and the sign-out. Everything
 * shown comes from the session provider as the home screen loaded it; this screen loads nothing.
 */
export default function Profile() {
  const auth = useProvider(AuthAndUserProider);
  const navigator = useNavigator();
  const [pickedImage, setPickedImage] = useState<DeviceFile | undefined>(undefined);
  const [, setUploadParts] = useState<Record<string, unknown>>({});
  const pickedUrl = usePictureUrl(pickedImage);

  const changePicture = async () => {
    const file = await selectImageBottomSheet(navigator);
    // Choosing nothing keeps the picture on show and sends nothing.
    if (!file) return;
    setPickedImage(file);
    const parts = { image: file };
    setUploadParts(parts);
    void auth.updateProfilePicture(parts, navigator);
  };

  // Sales made on this phone and not sent yet refuse the sign-out before it is even asked for, and
  // again at "Continue" (another tab may have saved one meanwhile).
  const confirmLogout = async () => {
    const refusal = await readProvider(OutboxProvider).signOutRefusal();
    if (refusal !== null) return errorDialog(navigator, refusal, { title: 'Logout' });
    return errorDialog(navigator, 'Are you sure you want to logout?', {
      title: 'Logout',
      showCancleBtn: true,
      okTitle: 'Continue',
      okTap: () => void auth.logoutIfNothingWaits(navigator),
    });
  };

  return (
    <main className="profile-screen">
      <CustomAppBarWithImage title="Profile     " titleSize={18} titleWeight={600} />
      <div className="profile-picture">
        {auth.avatar !== '' ? (
          <div className="profile-circle">
            {pickedUrl ? (
              <img src={pickedUrl} alt="Your avatar" data-testid="profile.picked" />
            ) : (
              <CustomCacheImage url={auth.avatar} alt="Your avatar" fit="cover" />
            )}
            <button
              type="button"
              className="profile-camera"
              aria-label="Change profile picture"
              onClick={changePicture}
            >
              <Camera size={16} aria-hidden="true" />
            </button>
          </div>
        ) : (
          <div className="profile-circle empty" data-testid="profile.no_picture" />
        )}
      </div>
      <div className="profile-list">
        {profileRowWidget({
          label: 'Full name',
          value: textOf(auth.userDetail.name),
          icon: <User size={18} />,
        })}
        {profileRowWidget({ label: 'Email', value: textOf(auth.userDetail.email), icon: <Mail size={18} /> })}
        <button type="button" className="profile-row-button" onClick={confirmLogout}>
          {profileRowWidget({ label: 'Log out', icon: <LogOut size={18} /> })}
        </button>
      </div>
    </main>
  );
}
