import { useEffect, useState } from 'react';
import { assetUrl } from '../../Platform/assets';
import { useNavigator } from '../../Platform/navigator_view';

import { CustomButton2 } from '../../Widgets/custom_button';
import './splash_screens.css';

export interface Slide {
  title: string;
  subtitle: string;
  image: string;
}

const SUBTITLE =
  'Keep track of your stock and manage inventory across all your locations, no matter where you are.';

export const slides: readonly Slide[] = [
  {
    title: 'Avoid scam transfers use kavrilo to collect payments',
    subtitle: SUBTITLE,
    image: 'assets/splashscreens/one.png',
  },
  { title: 'Manage your inventory from anywhere', subtitle: SUBTITLE, image: 'assets/splashscreens/two.png' },
  {
    title: 'Get a credit score to access funding for your business',
    subtitle: SUBTITLE,
    image: 'assets/splashscreens/three.png',
  },
  {
    title: 'One button to send message to customers',
    subtitle: SUBTITLE,
    image: 'assets/splashscreens/four.png',
  },
];

/** How often the slides move on, and how long a move takes. */
export const SLIDE_EVERY_MS = 4000;
export const SLIDE_MOVE_MS = 500;

/** The slide after `index`: 0, 1, 2, 3, then 0 again. */
export function nextSlide(index: number): number {
  return index > 2 ? 0 : index + 1;
}

/** One slide: title, grey subtitle, and the picture pushed right on odd slides and left on even ones. */
export function SplashWidget({ slide, index }: { slide: Slide; index: number }) {
  return (
    <div className="splash-slide">
      <h2 className="splash-title">{slide.title}</h2>
      <p className="splash-subtitle">{slide.subtitle}</p>
      <div className={`splash-picture ${index % 2 === 1 ? 'end' : 'start'}`}>
        <img src={assetUrl(slide.image)} alt="" />
      </div>
    </div>
  );
}

/**
 * The onboarding screen: four slides that move on by themselves every four seconds (the merchant
 * cannot swipe them) and the two ways in. The timer keeps running while sign-in or sign-up covers the
 * screen, so coming back finds the slides where they have got to; it stops when the screen closes.
 */
export default function SplashScreens() {
  const navigator = useNavigator();
  const [currentIndex, setCurrentIndex] = useState(0);

  useEffect(() => {
    const timer = setInterval(() => setCurrentIndex(nextSlide), SLIDE_EVERY_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <main className="splash-screens">
      <h1 className="visually-hidden">Welcome to Kavrilo</h1>
      <div className="splash-marks" aria-hidden="true">
        {slides.map((s, i) => (
          <span key={s.image} className={i === currentIndex ? 'mark current' : 'mark'} />
        ))}
      </div>
      <section
        className="splash-strip"
        aria-roledescription="carousel"
        aria-label="About Kavrilo"
        data-slide={currentIndex}
      >
        <div
          className="splash-track"
          style={{
            transform: `translateX(-${currentIndex * 100}%)`,
            transition: `transform ${SLIDE_MOVE_MS}ms ease-in-out`,
          }}
        >
          {slides.map((slide, i) => (
            <div
              key={slide.image}
              className="splash-page"
              aria-hidden={i === currentIndex ? undefined : true}
              data-testid={i === currentIndex ? 'splash.current' : undefined}
            >
              <SplashWidget slide={slide} index={i} />
            </div>
          ))}
        </div>
      </section>
      <div className="splash-buttons">
        <CustomButton2 text="Log into Account" onTap={() => navigator.push('SignIn')} />
        <CustomButton2
          text="Create Account"
          color="#FFFFFF"
          borderColor="#BAD12E"
          onTap={() => navigator.push('SignUp')}
        />
      </div>
    </main>
  );
}
