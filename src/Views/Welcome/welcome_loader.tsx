import { useEffect, useState } from 'react';
import { getAppVersion } from '../../Platform/app_version';
import { assetUrl } from '../../Platform/assets';
import { useNavigator } from '../../Platform/navigator_view';
import { readProvider } from '../../Platform/provider_registry';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import './welcome_loader.css';

/**
 * The first screen of every run: the logo and the app's version on the start-up colour while the
 * session provider decides, after one second, between the home screen and the onboarding slides.
 */
export default function WelcomeLoader() {
  const navigator = useNavigator();
  const [appVersion, setAppVersion] = useState('');

  useEffect(() => {
    let shown = true;
    void getAppVersion().then((v) => {
      if (shown) setAppVersion(v);
    });
    void readProvider(AuthAndUserProider).chechIfUserIsLoggedIn(navigator);
    return () => {
      shown = false;
    };
  }, [navigator]);

  return (
    <main className="welcome-loader" aria-busy="true">
      <div className="welcome-top">
        <div className="hexagon-dots" role="progressbar" aria-label="Starting">
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <span
              key={i}
              style={{ animationDelay: `${i * 0.15}s`, transform: `rotate(${i * 60}deg) translateY(-18px)` }}
            />
          ))}
        </div>
        <img className="welcome-logo" src={assetUrl('assets/icon/logoblack.svg')} alt="Kavrilo" />
      </div>
      <p className="welcome-version">{appVersion !== '' && <b>{`V ${appVersion}`}</b>}</p>
    </main>
  );
}
