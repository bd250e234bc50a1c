import type { UploadRequest } from '../media/upload_request.ts';
import type { Route } from './navigator_stack.ts';

/**
 * Late bindings between layers that must not import each other: the data manager, the upload
 * queue and the navigator fill these in when their modules load.
 */
export const seams = {
  /** Tears the data manager down (IM logout, listeners, in-memory state). */
  destroyDataManager: async (): Promise<void> => {},
  /** Releases the upload queue's transfer client. */
  disposeUploadManager: (): void => {},
  /** Resolves once the queue holds no log file to upload, or after the time given. */
  whenLogsUploaded: async (_limitMs: number): Promise<void> => {},
  /** The data manager's user-info cache update. */
  setUserInfo: async (
    _userId: string,
    _name: string,
    _account: string,
    _notes: string,
    _faceUrl: string,
  ): Promise<void> => {},
  /** Sets up the cloud storage client; the data manager awaits it when it initialises. */
  initCos: async (): Promise<void> => {},
  /** Starts the persistent upload queue; the data manager awaits it when it initialises. */
  startUploadManager: async (): Promise<void> => {},
  /** Opens the friend homepage sheet of a user (the native side asked for it). */
  openFriendHomepage: (_userId: string): void => {},
  /** Pushes the signed-in user's own page. */
  openMyHomepage: (): void => {},
  /** Pushes the QR scanner page. */
  openScannerPage: (): void => {},
  /** Pushes the feedback page. */
  openFeedbackPage: (): void => {},
  /** Uploads the log files: all of them, or only those not uploaded yet (util.ts fills it). */
  uploadLogs: async (_uploadAll: boolean): Promise<void> => {},
  /** Adds a request to the upload queue's pending list and wakes the queue. */
  addUploadRequest: (_request: UploadRequest): void => {
    throw new Error('upload queue not loaded');
  },
  /** Pushes the sign-out page over every route, if a navigator exists. */
  showSignOutPage: (): boolean => false,
  /** The routes of the home screen and the welcome screen (set by shell/routers.tsx). */
  homePageRoute: (): Route => {
    throw new Error('home page route not set');
  },
  welcomePageRoute: (): Route => {
    throw new Error('welcome page route not set');
  },
  /** The nickname page as the first screen of a start (set by shell/routers.tsx). */
  registerNamePageRoute: (): Route => {
    throw new Error('nickname page route not set');
  },
};
