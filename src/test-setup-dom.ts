import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Code loaded on demand (the log view, the settings tab) can take more than the default second to
// arrive on a loaded machine; a longer cap changes nothing for a test that passes.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
