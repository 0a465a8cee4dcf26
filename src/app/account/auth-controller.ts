import type { AppEventBus } from '../events/app-event-bus.js';
import { MyHttpClient } from '../http/my-http-client.js';
import { PreferenceKeys } from '../preferences/preferences-store.js';
import { AuthService, type SignInPreferences } from './auth-service.js';

/**
 * The account operations of the app process. One per process, registered at start-up; the HTTP
 * client finds it to sign the user out when the account service asks for it.
 */
export class AuthController {
  private static registered: AuthController | undefined;

  /** Registers the process's controller and runs its start hook. */
  static register(controller: AuthController): AuthController {
    AuthController.registered = controller;
    controller.onInit();
    return controller;
  }

  /** The registered controller, if start-up has registered one. */
  static find(): AuthController | undefined {
    return AuthController.registered;
  }

  /** Forgets the registered controller (tests). */
  static reset(): void {
    AuthController.registered = undefined;
  }

  constructor(
    private readonly preferences: SignInPreferences,
    private readonly events: AppEventBus,
  ) {}

  get isLoggedIn(): boolean {
    return AuthService.instance.isLoggedIn.value;
  }

  /** Restores the saved user; the renewal check it starts runs on without being waited for. */
  onInit(): void {
    void AuthService.instance.loadUserFromStorage();
  }

  onClose(): void {}

  /** Signs out: forgets the user and the stored record (the last sign-in time stays), stops sending the token. */
  async logout(): Promise<void> {
    const authService = AuthService.instance;
    if (!authService.isLoggedIn.value) return;
    authService.setUser(undefined);
    await this.preferences.remove(PreferenceKeys.userData);
    MyHttpClient.instance.updateToken();
    this.events.publish('signed-out', {});
  }
}
