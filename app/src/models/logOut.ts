import { AuthService } from '../services/AuthService';

let instance: logOut | undefined;

/** The one restart handle: the root page switch fills toTheMainPage whenever it loads. */
export class logOut {
  toTheMainPage: () => void = () => {};

  constructor() {
    if (instance) return instance;
    instance = this;
  }

  /** Signs out, then restarts the root switch even when sign-out failed. */
  async logOutFunction(): Promise<void> {
    await new AuthService().signOut();
    this.toTheMainPage();
  }

  /** Signs out on every device; this one restarts only once the sessions are gone. */
  async logOutEverywhere(): Promise<boolean> {
    const done = await new AuthService().signOutEverywhere();
    if (done) this.toTheMainPage();
    return done;
  }
}
