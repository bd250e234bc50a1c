// The page upload.bench.ts opens in Chromium: the upload driver on the window.
import { uploadDriver } from './upload_driver.ts';

(window as unknown as { uploadDriver: typeof uploadDriver }).uploadDriver = uploadDriver;
