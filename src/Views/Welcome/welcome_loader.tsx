import { useEffect, useState } from 'react';
import logoBlack from '/assets/icon/logoblack.svg?raw';
import { SharedPreferencesHelper, storeKeys } from '../../Helper/shared_pref_helper';
import { getAppVersion } from '../../Platform/app_version';
import { assetUrl, svgDataUrl } from '../../Platform/assets';
import { preloadView, useNavigator } from '../../Platform/navigator_view';
import { prefetchFonts, prefetchPictures } from '../../Platform/prefetch';
import { readProvider } from '../../Platform/provider_registry';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import { TransactionProvider } from '../../Providers/TransactionProvider/transaction_provider';

import './welcome_loader.css';

/**
 * The logo travels with this screen's code, so the first frame shows it without another request. It is
 * imported by the address it is served at, the way Vite reads a file of public/ into the code.
 */
const LOGO = svgDataUrl(logoBlack);

/**
 * What the screen after the start-up wait draws first, fetched during that second: the hub's code,
 * its card picture and its typefaces, or the onboarding's code and its first slide.
 */
function nextScreen(hasSession: boolean) {
  return hasSession
    ? {
        view: 'HomeScreen' as const,
        pictures: ['assets/images/bgdarker.png'],
        fonts: [
          "400 14px 'Plus Jakarta Sans'",
          "500 14px 'Plus Jakarta Sans'",
          "600 14px 'Plus Jakarta Sans'",
        ],
      }
    : {
        view: 'SplashScreens' as const,
        pictures: ['assets/splashscreens/one.png'],
        fonts: ["500 14px 'Inter Tight'", "600 14px 'Inter Tight'", "400 14px 'Inter Tight'"],
      };
}

async function prefetchNextScreen(): Promise<void> {
  let token = '';
  try {
    token = await SharedPreferencesHelper.loadString(storeKeys.token);
  } catch {
    // No store, no session: the onboarding comes next.
  }
  const next = nextScreen(token !== '');
  // The code first: the phone's link takes six requests at a time, and the screen cannot draw without
  // its code, while text waits for no typeface.
  await preloadView(next.view);
  prefetchPictures(next.pictures.map(assetUrl));
  prefetchFonts(next.fonts);
}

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
    // The hub of the last visit is read from the phone during the start-up second, so the hub opens on
    // its totals and transactions rather than on placeholders (nothing is kept before a first visit).
    void readProvider(AuthAndUserProider).showLastVisit();
    void readProvider(TransactionProvider).showLastVisit();
    void prefetchNextScreen();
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
        <img className="welcome-logo" src={LOGO} alt="Kavrilo" width={160} height={160} />
      </div>
      <p className="welcome-version">{appVersion !== '' && <b>{`V ${appVersion}`}</b>}</p>
    </main>
  );
}
