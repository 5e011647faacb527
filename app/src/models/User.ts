import type { DocumentSnapshot } from '../platform/store/DocumentStore';

/** The app's record of an account: its uid names the person in every stored path. */
export class User {
  constructor(readonly uid: string) {}
}

/** The signed-in member's identity, shared by every screen: one instance, made on first use. */
export class UserSingleton {
  private static instance: UserSingleton | undefined;

  uid = '';
  name = '';
  ogName = '';
  tempUserDataSnapshot: DocumentSnapshot | undefined = undefined;

  constructor() {
    // Constructing again hands back the one instance (the fresh object is dropped).
    if (UserSingleton.instance) return UserSingleton.instance;
    UserSingleton.instance = this;
  }
}
