import { accountUrl, apiUrl } from '../../config';
import {
  ApiHelper,
  type Envelope,
  errorText,
  isNoReply,
  type Json,
  type JsonMap,
} from '../../Helper/api_helper';
import { at, optional, readId, readList, readMap, readNum, readText } from '../../Helper/json_read';
import { forgetKeptData, keepHubPart, keptHubPart, merchantKnown } from '../../Helper/kept_data';
import { SharedPreferencesHelper, storeKeys } from '../../Helper/shared_pref_helper';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { errorDialog, sessionEndedDialog, showDialogLoader } from '../../Platform/dialogs';
import { type BuildContext, navigatorKey } from '../../Platform/navigator';
import {
  readProvider,
  resetSessionBoundProviders,
  type SessionBound,
} from '../../Platform/provider_registry';
import { onSessionEnded } from '../../Platform/session_end';
import { customSnackBar } from '../../Platform/snack_bar';
import { shownBeforeCodeMs } from '../../Platform/start_up_timing';
import { CodeAnswerSnack } from './code_answer';

/**
 * The session and everything the app knows about the signed-in merchant: sign-in, registration and its
 * e-mail code, the start-up decision, the company data ("get-data") that most areas read, the cached
 * user record, the profile picture and sign-out.
 *
 * Signatures other areas call:
 *   getDatas(context?: BuildContext, { type = '' } = {})   type is appended to "get-data" as it stands
 *   getUserProfile()
 * Fields they read: companyData, categories, paymentMethods, warehouses, defaultWarehouseId,
 * currencySymbol, chargePercent, userDetail, avatar, companyDataLoading.
 *
 * Operations that move to another screen take the navigator to push on as their last argument; the app
 * passes nothing and gets its one navigator, tests pass their own.
 */

export interface SignInBody {
  email: string;
  password: string;
  api_version: string;
}

export interface SignUpBody {
  email: string;
  company_name: string;
  phone_number: string;
  password: string;
}

/** The category the category bars show first; choosing it means "every category". */
export function allCategory(): JsonMap {
  return {
    id: 'all',
    code: '02',
    name: 'All',
    created_at: '2024-10-18T15:12:49.000000Z',
    updated_at: '2024-10-18T15:12:49.000000Z',
    deleted_at: null,
  };
}

/** Charge percentage used when the company data names none. */
export const DEFAULT_CHARGE_PERCENT = 2.5;

/** The company data read and checked in full, ready to be applied in one step. */
interface CompanyFields {
  data: JsonMap;
  avatar: string;
  categories: JsonMap[];
  paymentMethods: JsonMap[];
  warehouses: JsonMap[];
  chargePercent: number;
  defaultWarehouseId: string;
  currencySymbol: string;
}

/** Every list entry must be an object holding the keys the screens read from it. */
function readObjects(data: JsonMap, key: string, check: (path: string) => void = () => {}): JsonMap[] {
  const list = readList(data, key);
  return list.map((_, i) => {
    const path = `${key}.${i}`;
    const entry = readMap(data, path);
    check(path);
    return entry;
  });
}

/** The text form of the default warehouse: ids come as numbers or texts; nothing stays "". */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Reads every key of a "get-data" reply that the provider keeps, failing on the first one of the wrong
 * kind, so that nothing is applied from a reply that is wrong anywhere.
 */
function readCompanyData(reply: JsonMap): CompanyFields {
  const data = readMap(reply, 'data');
  const avatar = readText(data, 'avatar');
  readText(data, 'sales');
  const categories = readObjects(data, 'categories');
  const paymentMethods = readObjects(data, 'payment_methods', (path) => {
    readId(data, `${path}.id`);
    readText(data, `${path}.title`);
  });
  // JSON cannot tell 2.0 from 2, so any number is taken; null or absent means the default.
  const chargePercent = optional(readNum, data, 'charge_percent') ?? DEFAULT_CHARGE_PERCENT;
  const warehouses = readObjects(data, 'warehouses', (path) => {
    readId(data, `${path}.id`);
    readText(data, `${path}.name`);
  });
  const defaultWarehouseId = textForm(at(data, 'default_warehouse'));
  const currencySymbol = readText(data, 'settings.currency.symbol');
  return {
    data,
    avatar,
    categories,
    paymentMethods,
    warehouses,
    chargePercent,
    defaultWarehouseId,
    currencySymbol,
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AuthAndUserProider extends ChangeNotifier implements SessionBound {
  loginLoading = false;
  signUpLoading = false;
  verifyOtpLoading = false;
  resendOtpLoading = false;
  companyDataLoading = false;

  userDetail: JsonMap = {};
  avatar = '';
  companyData: JsonMap = {};
  categories: JsonMap[] = [];
  paymentMethods: JsonMap[] = [];
  warehouses: JsonMap[] = [];
  defaultWarehouseId = '';
  currencySymbol = '';
  chargePercent = 0;
  /**
   * While the company data on show is the copy kept on the phone (the backend could not be reached):
   * when it was loaded (ms); else null.
   */
  companyDataKeptAt: number | null = null;
  /** The period query of the last company-data load ("" for none). */
  private companyDataType = '';
  /**
   * While the company data on show is the last visit's, drawn from the phone at start-up until the
   * first fresh load answers: when it was loaded (ms); else null.
   */
  lastVisitAt: number | null = null;

  /**
   * Bumped at sign-out. A load that started in the previous session must not put the previous
   * merchant's data back after the reset, so each load applies its reply only if this is unchanged.
   */
  private session = 0;
  /** Counts company-data loads, so that a reply overtaken by a later load is dropped. */
  private companyDataRequest = 0;
  /** The company-data loads of this session that ended: the last visit's data never covers one. */
  private companyDataAnswers = 0;
  /** The token whose refusal ended a session: further refusals of it are the same end, told once. */
  private endedToken: string | null = null;
  /** The answers to the e-mail code: a newer one takes the place of one still up. */
  private codeAnswer = new CodeAnswerSnack();

  constructor() {
    super();
    onSessionEnded((token) => this.sessionEnded(token));
  }

  /**
   * The backend refused a call sent with `token` as unauthenticated. Sign-out as `logout` does, and
   * one dialog, however many calls were refused; a refusal of a token that is no longer the stored
   * one (an earlier session's request answering late) changes nothing.
   */
  async sessionEnded(token: string, context: BuildContext = navigatorKey.currentState): Promise<void> {
    if (token === this.endedToken) return;
    this.endedToken = token;
    let stored = '';
    try {
      stored = await SharedPreferencesHelper.loadString(storeKeys.token);
    } catch {
      // A store that cannot be read holds no session to end.
    }
    if (stored !== token) return;
    this.logout(context);
    void sessionEndedDialog(context);
  }

  /** Signs in; on success the token is stored before the home screen (pushed over sign-in) asks anything. */
  async Login(context: BuildContext, body: SignInBody): Promise<void> {
    this.loginLoading = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl('login'), body, { opensSession: true });
      if (reply.success === true) {
        this.loginLoading = false;
        this.notifyListeners();
        const token = readText(reply.message, 'access_token');
        await SharedPreferencesHelper.saveString(token, storeKeys.token);
        context.push('HomeScreen');
      } else {
        this.loginLoading = false;
        void errorDialog(context, readText(reply.error, 'error'));
        this.notifyListeners();
      }
    } catch (e) {
      this.loginLoading = false;
      void errorDialog(context, errorText(e));
      this.notifyListeners();
    }
  }

  /** Registers an account; the account service then e-mails a code, which `SignUpOtp` takes. */
  async SignUp(data: SignUpBody, context: BuildContext = navigatorKey.currentState): Promise<void> {
    this.signUpLoading = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(accountUrl('register'), data);
      if (reply.success === true) {
        context.push('SignUpOtp', { email: data.email });
      } else {
        customSnackBar(failureText(reply, 'message'));
      }
    } catch (e) {
      customSnackBar(errorText(e));
    } finally {
      this.signUpLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Checks the e-mail code. On success "Account Verified" shows; its "Continue" pops itself, the code
   * screen and the sign-up screen, uncovering the screen sign-up was opened from.
   */
  async VerifyOtp(
    body: { email: string; otp: string },
    context: BuildContext = navigatorKey.currentState,
  ): Promise<void> {
    this.verifyOtpLoading = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(accountUrl('verify-otp'), body);
      if (reply.success === true) {
        context.push(
          'AccountSuccessScreen',
          { title: 'Account Verified', popCount: 3, steps: ['SignUpOtp', 'SignUp'] },
          { systemBackAllowed: false },
        );
      } else {
        this.codeAnswer.show(failureText(reply, 'message'));
      }
    } catch (e) {
      this.codeAnswer.show(errorText(e));
    } finally {
      this.verifyOtpLoading = false;
      this.notifyListeners();
    }
  }

  /** Asks the account service for a new e-mail code. */
  async ResendOtp(body: { email: string }): Promise<void> {
    this.resendOtpLoading = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(accountUrl('resend-otp'), body);
      if (reply.success === true) {
        customSnackBar(readText(reply.message, 'message'), { icon: 'done' });
      } else {
        customSnackBar(failureText(reply, 'message'));
      }
    } catch (e) {
      customSnackBar(errorText(e));
    } finally {
      this.resendOtpLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * The start-up decision, after at least one second on the start-up screen. A stored token counts as
   * a session without asking the backend (which also lets the app open offline); a token the backend
   * no longer accepts shows up as failed loads on the home screen.
   */
  async chechIfUserIsLoggedIn(context: BuildContext = navigatorKey.currentState): Promise<void> {
    const session = this.session;
    let token = '';
    try {
      token = await SharedPreferencesHelper.loadString(storeKeys.token);
    } catch {
      // A store the browser will not open (site data blocked) holds no session; without this the
      // start-up screen would wait for ever. Sign-in then reports why it cannot keep the token.
    }
    // The second counts from when the screen first showed: the page's markup draws it before the
    // app's code has arrived.
    await delay(Math.max(0, 1000 - shownBeforeCodeMs()));
    // The session ended during that second (a call made at start was refused): the sign-out has shown
    // sign-in already, and the token read before it no longer opens the hub.
    if (session !== this.session) return;
    if (token !== '') context.replaceAll('HomeScreen');
    else context.replaceAll('SplashScreens');
  }

  /**
   * Loads the company data. `type` is appended to the URL as it stands ("", "?type=today",
   * "?type=all", "?type=custom&start_date=...&end_date=..."). Every key is checked before any field
   * changes: a reply wrong in one place fails the load and leaves every field as it was.
   */
  async getDatas(_context?: BuildContext, { type = '' }: { type?: string } = {}): Promise<void> {
    const session = this.session;
    this.companyDataType = type;
    // Only the latest load may apply its reply: a slow first load (today) answering after the merchant
    // chose another period would otherwise put today's totals under the new period's chip.
    const request = ++this.companyDataRequest;
    void this.getProfilePicture();
    this.companyDataLoading = true;
    const url = apiUrl('get-data') + type;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.get(url);
      if (request !== this.companyDataRequest) return;
      if (session !== this.session) return this.settleStale();
      this.companyDataAnswers++;
      if (Object.keys(reply).length === 0) {
        this.companyDataLoading = false;
        if (this.lastVisitAt !== null) this.companyDataKeptAt = this.lastVisitAt;
        this.lastVisitAt = null;
        this.notifyListeners();
        return;
      }
      const fields = readCompanyData(reply);
      void SharedPreferencesHelper.saveString(fields.avatar, storeKeys.profilePicture);
      this.applyCompanyData(fields, null);
      void keepHubPart(hubPart(type), reply);
    } catch (e) {
      if (request !== this.companyDataRequest) return;
      if (session !== this.session) return this.settleStale();
      this.companyDataAnswers++;
      if (isNoReply(e)) {
        const kept = await keptHubPart(hubPart(type));
        if (request !== this.companyDataRequest) return;
        if (session !== this.session) return this.settleStale();
        const fields = keptFields(kept?.reply);
        if (kept && fields) {
          this.applyCompanyData(fields, kept.savedAt);
          return;
        }
      }
      this.companyDataLoading = false;
      // The last visit's totals stay on show, now marked as the copy kept on the phone.
      if (this.lastVisitAt !== null) this.companyDataKeptAt = this.lastVisitAt;
      this.lastVisitAt = null;
      customSnackBar(errorText(e));
      this.notifyListeners();
    }
  }

  /**
   * Loads the company data again for the period last asked for: after a change to the records (a
   * refund), the hub's totals then show the period its chip names.
   */
  reloadCompanyData(): Promise<void> {
    return this.getDatas(undefined, { type: this.companyDataType });
  }

  /**
   * At start-up: the company data of the last visit (its default period), as kept on the phone, goes
   * on show at once, so the hub draws its totals without waiting a round trip; `lastVisitAt` marks
   * them until the first fresh load answers. Nothing when none is kept for the merchant, or once any
   * load has answered (its reply is newer).
   */
  async showLastVisit(): Promise<void> {
    const session = this.session;
    const kept = await keptHubPart(hubPart(''));
    if (session !== this.session || this.companyDataAnswers > 0) return;
    const fields = keptFields(kept?.reply);
    if (!kept || !fields) return;
    this.putOnShow(fields);
    this.lastVisitAt = kept.savedAt;
    this.notifyListeners();
  }

  /**
   * Loads the user record: the stored copy when there is one (the backend is asked only after an
   * install or a sign-out), else "user", whose reply is kept and stored only when it is a user record.
   */
  async getUserProfile(): Promise<void> {
    const session = this.session;
    try {
      const stored = await SharedPreferencesHelper.loadMap();
      if (Object.keys(stored).length > 0) {
        this.userDetail = stored as JsonMap;
        this.notifyListeners();
        return;
      }
      const reply = await ApiHelper.get(apiUrl('user'));
      if (session !== this.session || Object.keys(reply).length === 0) return;
      if (typeof reply.email !== 'string') {
        // A refusal (an expired session's 401) also comes as an object: never take it for the user.
        customSnackBar(optional(readText, reply, 'message') ?? 'Could not load your profile.');
        return;
      }
      this.userDetail = reply;
      void SharedPreferencesHelper.saveMap(reply);
      // Replies that came before the user record are kept now that their merchant is known.
      merchantKnown();
      this.notifyListeners();
    } catch (e) {
      if (session !== this.session) return;
      customSnackBar(errorText(e));
    }
  }

  /** The cached avatar address, until the company data brings the current one. */
  async getProfilePicture(): Promise<void> {
    const stored = await SharedPreferencesHelper.loadString(storeKeys.profilePicture);
    if (stored !== '') this.avatar = stored;
    this.notifyListeners();
  }

  /** Uploads a new profile picture behind the progress dialog; on success reloads the company data. */
  async updateProfilePicture(parts: Record<string, unknown>, context: BuildContext): Promise<void> {
    this.notifyListeners();
    const loader = showDialogLoader(context, 'Updating profile picture. Please wait!');
    try {
      const reply = await ApiHelper.uploadFiles(apiUrl('update-image'), parts);
      if (reply.statusCode === 200) {
        loader.remove();
        customSnackBar('Profile picture updated!', { icon: 'done' });
        void this.getDatas(context);
        return;
      }
      loader.remove();
      const body = parseObject(reply.body);
      const message = optional(readText, body, 'message') ?? 'Failed to update profile picture.';
      void errorDialog(context, message, { title: 'Failed' });
    } catch (e) {
      loader.remove();
      customSnackBar(errorText(e));
    }
  }

  /**
   * The merchant's own sign-out: refused, with how many, while sales made on this phone wait to be
   * sent (a sign-out would leave them where the next merchant cannot send them and this one cannot
   * see them). Gives whether it signed out.
   */
  async logoutIfNothingWaits(context: BuildContext = navigatorKey.currentState): Promise<boolean> {
    // The outbox's code is loaded only where it is used (it is not part of the first screen).
    const { OutboxProvider } = await import('../PosProviders/outbox_provider');
    const refusal = await readProvider(OutboxProvider).signOutRefusal();
    if (refusal !== null) {
      void errorDialog(context, refusal, { title: 'Logout' });
      return false;
    }
    this.logout(context);
    return true;
  }

  /**
   * Signs out: the whole store goes (token, cached user, picture, amount visibility), every provider
   * forgets the merchant's data so the next merchant on this phone never sees it, and sign-in shows.
   */
  logout(context: BuildContext = navigatorKey.currentState): void {
    // Read before the store is cleared: the server is asked to end this very token.
    const token = SharedPreferencesHelper.loadString(storeKeys.token);
    void SharedPreferencesHelper.clearPrefs();
    void forgetKeptData();
    resetSessionBoundProviders();
    context.replaceAll('SignIn');
    void endServerSession(token);
  }

  resetSession(): void {
    this.session++;
    this.companyDataType = '';
    this.userDetail = {};
    this.avatar = '';
    this.companyData = {};
    this.categories = [];
    this.paymentMethods = [];
    this.warehouses = [];
    this.defaultWarehouseId = '';
    this.currencySymbol = '';
    this.chargePercent = 0;
    this.companyDataKeptAt = null;
    this.lastVisitAt = null;
    this.companyDataAnswers = 0;
    this.companyDataLoading = false;
    this.notifyListeners();
  }

  /** Puts checked company data on show; `keptAt` when it is the copy kept on the phone. */
  private applyCompanyData(fields: CompanyFields, keptAt: number | null): void {
    this.putOnShow(fields);
    this.companyDataKeptAt = keptAt;
    this.lastVisitAt = null;
    this.companyDataLoading = false;
    this.notifyListeners();
  }

  private putOnShow(fields: CompanyFields): void {
    this.companyData = fields.data;
    this.avatar = fields.avatar;
    this.categories = [allCategory(), ...fields.categories];
    this.paymentMethods = fields.paymentMethods;
    this.chargePercent = fields.chargePercent;
    this.warehouses = fields.warehouses;
    this.defaultWarehouseId = fields.defaultWarehouseId;
    this.currencySymbol = fields.currencySymbol;
  }

  /** A load of the previous session ended: its reply is dropped, its busy flag still goes. */
  private settleStale(): void {
    this.companyDataLoading = false;
    this.notifyListeners();
  }
}

/** Kept company data read as a fresh reply is; null when it no longer reads (kept by an older app). */
function keptFields(reply: Json | undefined): CompanyFields | null {
  if (reply === undefined || reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  try {
    return readCompanyData(reply);
  } catch {
    return null;
  }
}

/** The name the company data of a period is kept under: the request as sent ("get-data?type=all"). */
function hubPart(type: string): string {
  return `get-data${type}`;
}

/** The server's text of a refused request, under "error" → `key`; a value of another kind fails. */
export function failureText(reply: Envelope, key: string): string {
  return readText(reply.success ? reply.message : reply.error, key);
}

/** The body of a refused upload as a JSON object, or a clear error that says it was none. */
function parseObject(text: string): JsonMap {
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    throw new Error('Failed to update profile picture: the server sent a reply that could not be read.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Failed to update profile picture: the server sent a reply that could not be read.');
  }
  return parsed;
}

/**
 * Asks the account service to revoke the token, so that a copy of it stops working too. The phone is
 * signed out already, whatever the service answers or if it cannot be reached.
 */
async function endServerSession(token: Promise<string>): Promise<void> {
  const value = await token;
  if (value === '') return;
  try {
    await ApiHelper.post(
      accountUrl('logout'),
      {},
      { sec: 10, headers: { Authorization: `Bearer ${value}` }, opensSession: true },
    );
  } catch {
    // Nothing to tell: the local sign-out is complete.
  }
}
