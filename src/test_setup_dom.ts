import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registerScreens } from './Platform/navigator';
import { screenLoaders } from './routes';

// A screen's lazily loaded parts can take over a second to arrive on a busy machine (CI runs the suites
// side by side); the waits still end as soon as what they look for shows.
configure({ asyncUtilTimeout: 5000 });

// The screens a view opens are found by name, as in the app, whose root registers the same table.
registerScreens(screenLoaders);

afterEach(() => cleanup());
