import type { JsonMap } from '../Helper/api_helper';
import type { CustomDatePickerProps, DateRangePickerProps } from '../Helper/assistant_methiod';
import type { MomoWait } from '../Providers/PosProviders/momo_wait';
import type { TakeBackConfirmation } from '../Providers/SalesProvider/refund_form';
import type { TakeBackKind } from '../Providers/SalesProvider/sales_provider';
import type { TransactionRecord } from '../Providers/TransactionProvider/transaction_provider';
import type { DeviceFile } from './device_file';
import type { ShareOutcome } from './share';
import type { TextController } from './text_controller';

/**
 * Every route the app can push, by name, with the props its view takes. `push('MakePayment', { total })`
 * type-checks against this map, so a missing or misspelt prop fails the build instead of drawing a
 * broken screen; the app root binds each name to its (lazily loaded) view and checks that the view
 * takes exactly these props.
 *
 * The names are the routes' names on the stack (what tests and the opening loads look for), which is
 * why a few differ from their view's ("SuccessScreenWidget" is the product success screen).
 *
 * The few shapes below that describe a view's props or answer live here, not in the view, so that the
 * navigator's layer can name them; the types imported from above are types only and leave no trace in
 * the build.
 */

/** A product details screen opened from a tile. */
export interface ProductDetailsArgs {
  /** The product's position in the feed's shown list when it was tapped. */
  productIndex: number;
  /** Its "cart_id" as text: the details show this product wherever it stands in the feed. */
  cartId: string;
  showCartButtons: boolean;
  /** "MyProduct" from the product screen, "Product_" + the index from the sale grid. */
  heroTagPrefix: string;
}

/** The transaction filter sheet's answer: query fragments ready to append ("&type=seven", ...). */
export interface FilterResult {
  type: string;
  date: string;
}

/** The message dialog's props (title default "Error", confirm text default "ok"). */
export interface ErrorDialogProps {
  message: string;
  title: string;
  okTitle: string;
  showCancleBtn: boolean;
}

/** The QR screen of a Paystack payment: what the customer scans and what it pays for. */
export interface QrCodeScreenProps {
  qrCode: string;
  reference: string;
  payBody: JsonMap;
  /** A sale, the settlement of a sale recorded to be paid later, or an instant collection. */
  purpose: 'sale' | 'settlement' | 'instantCollection';
  /** What the customer is asked to pay, as the backend gave it (an addition: shown on the screen). */
  amount?: number | string;
}

/** A screen that ends a finished flow; "Continue" runs `onContinue`. */
export interface ResultScreenProps {
  title: string;
  onContinue: () => void;
  /** A line under the title (a sale saved on the phone says so). */
  note?: string;
}

type NoProps = Record<string, never>;

export interface ScreenParams {
  // Start-up and the account screens
  WelcomeLoader: NoProps;
  SplashScreens: NoProps;
  SignIn: NoProps;
  SignUp: NoProps;
  SignUpOtp: { email: string };
  ResetPassword: NoProps;
  ResetPassOtp: { email: string };
  EnterNewPassword: { email: string };
  AccountSuccessScreen: { title: string; popCount: number; steps: readonly string[] };

  // The hub
  HomeScreen: NoProps;
  Profile: NoProps;
  NotificationScreen: NoProps;
  Withdraw: NoProps;
  AllTransactions: NoProps;
  ReportScreen: NoProps;
  TransactionFilterSheet: NoProps;
  InstantPaymentDetails: { transaction: TransactionRecord };
  /** The sales saved on the phone and not recorded yet. */
  WaitingSales: NoProps;

  // Selling and paying
  PosScreen: NoProps;
  PosCart: NoProps;
  ScanProduct: NoProps;
  searchByScanData: NoProps;
  MakePayment: { total: number };
  enterTipsDialog: { controller: TextController };
  /** `keptSaleId`: a sale saved on this phone, not recorded yet (the outbox's id of it). */
  DownloadReceipt: { saleId: string; fromPayLater: boolean; keptSaleId?: string };
  PaymentScheduled: ResultScreenProps;
  PaystackQrCodeScreen: QrCodeScreenProps;
  CancelPaystackDialog: NoProps;
  /** The mobile-money wait: "Awaiting customer confirmation", the amount, the time left, a voucher. */
  MomoWaitDialog: { message: string; wait: MomoWait };
  InstantCollection: NoProps;
  InstantPaymentSucc: { paymentId: string; payBody: JsonMap };

  // Sales records
  SalesScreen: NoProps;
  SalesProductDetails: { saleId: string };
  SalesBottomSheet: NoProps;
  PayLater: { saleId: string; amount: string; sale: JsonMap };
  /** A paid sale's refund or an unpaid sale's cancellation, of the sale and lines as loaded. */
  RefundSale: { kind: TakeBackKind; sale: JsonMap; lines: JsonMap[] };
  /** The confirmation with the account's password; closes with the backend's words once done. */
  TakeBackConfirmDialog: TakeBackConfirmation;

  // The catalogue
  ProductScreen: NoProps;
  ProductDetails: ProductDetailsArgs & { fade?: boolean };
  AddProduct: NoProps;
  SuccessScreenWidget: ResultScreenProps;
  addCatgoryBottomSheet: NoProps;
  selectImageBottomSheet: NoProps;

  // Invoices
  Invoice: NoProps;
  InvoiceDetails: { id: string };
  CreateInvoice: NoProps;
  AddNewInvoice: NoProps;
  ChooseCustomerSheet: NoProps;
  AddNewCustomer: NoProps;
  AddNewCustomerManually: NoProps;
  AddInvoiceItem: NoProps;
  SearchProductForInvoice: NoProps;
  PreviewInvoice: NoProps;
  InvoiceSharedSucc: { paymentLink?: string; shareOutcome?: ShareOutcome | null; savedAsDraft?: boolean };

  // The shared dialogs
  errorDialog: ErrorDialogProps;
  sessionEndedDialog: ErrorDialogProps;
  showDialogLoader: { message: string };
  pickDate: DateRangePickerProps;
  showCustomDatePicker: CustomDatePickerProps;
}

/** What a route hands back when it closes, for the routes that answer (the others give nothing). */
export interface ScreenResults {
  AddProduct: Record<string, unknown>;
  ScanProduct: string;
  ProductDetails: string;
  TransactionFilterSheet: FilterResult;
  enterTipsDialog: string;
  CancelPaystackDialog: 'yes';
  addCatgoryBottomSheet: JsonMap;
  selectImageBottomSheet: DeviceFile;
  ChooseCustomerSheet: JsonMap;
  AddNewCustomer: JsonMap;
  AddNewCustomerManually: JsonMap;
  SearchProductForInvoice: JsonMap;
  errorDialog: 'ok';
  TakeBackConfirmDialog: { message: string; failed: boolean };
  pickDate: { start: Date; end: Date };
  showCustomDatePicker: Date;
}

export type RouteName = keyof ScreenParams;

export type ScreenResult<N extends RouteName> = N extends keyof ScreenResults ? ScreenResults[N] : undefined;
