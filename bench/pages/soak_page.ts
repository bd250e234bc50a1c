// The page soak.ts opens in Chromium: the soak driver on the window.
import { soakDriver } from './soak_driver.ts';

(window as unknown as { soakDriver: typeof soakDriver }).soakDriver = soakDriver;
