/**
 * Late bindings between layers that must not import each other: the data manager, the upload
 * queue and the navigator fill these in when their modules load.
 */
export const seams = {
  /** Tears the data manager down (IM logout, listeners, in-memory state). */
  destroyDataManager: async (): Promise<void> => {},
  /** Releases the upload queue's transfer client. */
  disposeUploadManager: (): void => {},
  /** The data manager's user-info cache update. */
  setUserInfo: async (
    _userId: string,
    _name: string,
    _account: string,
    _notes: string,
    _faceUrl: string,
  ): Promise<void> => {},
  /** Pushes the sign-out page over every route, if a navigator exists. */
  showSignOutPage: (): boolean => false,
};
