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
}
