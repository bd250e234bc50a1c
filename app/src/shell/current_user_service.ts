/**
 * Keeps the signed-in user's token, id and face URL in memory in one shared instance; null means
 * no user is set.
 */
export class CurrentUser {
  constructor(
    readonly token: string,
    readonly userId: string,
    readonly faceUrl: string,
  ) {}
}

export class CurrentUserService {
  static readonly instance = new CurrentUserService();
  currentUser: CurrentUser | null = null;

  private constructor() {}

  setCurrentUser(user: CurrentUser): void {
    this.currentUser = user;
  }

  clear(): void {
    this.currentUser = null;
  }
}
