import type { ComponentType } from 'react';
import type { RouteName, ScreenParams } from './Platform/screen_params';
import * as welcomeLoader from './Views/Welcome/welcome_loader';

/**
 * The one table that binds route names to screens: each name to the loader of its module, fetched when
 * the route first opens (or ahead, by `preloadView`), so each area's screens are a chunk of their own.
 * It lives at the app root because it is the one place that may know every view; below it, code
 * pushes by name. Each loader's component must take exactly the props `ScreenParams` gives its name.
 *
 * The dialogs drawn at once (no module to wait for) are registered as views in my_app.tsx instead.
 */
type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

type DrawnAtOnce = 'errorDialog' | 'sessionEndedDialog' | 'showDialogLoader';

export const screenLoaders: { [N in Exclude<RouteName, DrawnAtOnce>]: Loader<ScreenParams[N]> } = {
  // The first screen comes with the entry itself.
  WelcomeLoader: () => Promise.resolve(welcomeLoader),
  HomeScreen: () => import('./Views/Dashboard/HomeScreen/home_screen'),
  AllTransactions: () => import('./Views/Dashboard/HomeScreen/all_transactions'),
  TransactionFilterSheet: () => import('./Views/Dashboard/HomeScreen/transaction_filter_sheet'),
  InstantPaymentDetails: () => import('./Views/Dashboard/HomeScreen/instant_payment_details'),
  NotificationScreen: () => import('./Views/Dashboard/HomeScreen/notification_screen'),
  WaitingSales: () => import('./Views/Dashboard/HomeScreen/waiting_sales'),
  Withdraw: () => import('./Views/Dashboard/HomeScreen/withdraw'),
  SplashScreens: () => import('./Views/SplashScreen/splash_screens'),
  SignIn: () => import('./Views/Authentications/sign_in'),
  SignUp: () => import('./Views/Authentications/sign_up'),
  SignUpOtp: () => import('./Views/Authentications/sign_up_otp'),
  ResetPassword: () => import('./Views/Authentications/reset_password'),
  ResetPassOtp: () => import('./Views/Authentications/reset_pass_otp'),
  EnterNewPassword: () => import('./Views/Authentications/enter_new_password'),
  AccountSuccessScreen: () => import('./Views/Authentications/account_success_screen'),
  Profile: () => import('./Views/Dashboard/HomeScreen/profile'),
  MakePayment: () => import('./Views/Dashboard/widgets/Pos/make_payment'),
  DownloadReceipt: () => import('./Views/Dashboard/widgets/Pos/download_receipt'),
  PaymentScheduled: () => import('./Views/Dashboard/widgets/Pos/payment_scheduled'),
  PaystackQrCodeScreen: () => import('./Views/Dashboard/widgets/Pos/paystack_qr_code_screen'),
  InstantPaymentSucc: () => import('./Views/Dashboard/widgets/InstantCollection/instant_payment_succ'),
  InstantCollection: () => import('./Views/Dashboard/widgets/InstantCollection/instant_collection'),
  PosScreen: () => import('./Views/Dashboard/widgets/Pos/pos_screen'),
  PosCart: () => import('./Views/Dashboard/widgets/Pos/pos_cart'),
  ScanProduct: () => import('./Views/Dashboard/widgets/Pos/scan_product'),
  searchByScanData: () => import('./Views/Dashboard/widgets/Pos/search_by_scan_data'),
  SalesScreen: () => import('./Views/Dashboard/widgets/Sales/sales_screen'),
  SalesProductDetails: () => import('./Views/Dashboard/widgets/Sales/sales_product_details'),
  SalesBottomSheet: () => import('./Views/Dashboard/widgets/Sales/sales_bottom_sheet'),
  PayLater: () => import('./Views/Dashboard/widgets/Sales/pay_later'),
  RefundSale: () => import('./Views/Dashboard/widgets/Sales/refund_sale'),
  TakeBackConfirmDialog: () =>
    import('./Views/Dashboard/widgets/Sales/refund_sale').then((m) => ({ default: m.TakeBackConfirmDialog })),
  ReportScreen: () => import('./Views/Dashboard/Report/report_screen'),
  ProductScreen: () => import('./Views/Dashboard/widgets/Products/product_screen'),
  ProductDetails: () => import('./Views/Dashboard/widgets/Products/product_details'),
  AddProduct: () => import('./Views/Dashboard/widgets/Products/add_product'),
  SuccessScreenWidget: () => import('./Views/Dashboard/widgets/Products/product_success_screen'),
  addCatgoryBottomSheet: () => import('./Views/Dashboard/widgets/Products/add_catgory_bottom_sheet'),
  Invoice: () => import('./Views/Dashboard/widgets/Invoice/invoice'),
  InvoiceDetails: () => import('./Views/Dashboard/widgets/Invoice/invoice_details'),
  CreateInvoice: () => import('./Views/Dashboard/widgets/Invoice/create_invoice'),
  AddNewInvoice: () => import('./Views/Dashboard/widgets/Invoice/add_new_invoice'),
  ChooseCustomerSheet: () => import('./Views/Dashboard/widgets/Invoice/choose_customer_sheet'),
  AddNewCustomer: () => import('./Views/Dashboard/widgets/Invoice/add_new_customer'),
  AddNewCustomerManually: () => import('./Views/Dashboard/widgets/Invoice/add_new_customer_manually'),
  AddInvoiceItem: () => import('./Views/Dashboard/widgets/Invoice/add_invoice_item'),
  SearchProductForInvoice: () => import('./Views/Dashboard/widgets/Invoice/search_product_for_invoice'),
  PreviewInvoice: () => import('./Views/Dashboard/widgets/Invoice/preview_invoice'),
  InvoiceSharedSucc: () => import('./Views/Dashboard/widgets/Invoice/invoice_shared_succ'),
  enterTipsDialog: () =>
    import('./Views/Dashboard/widgets/Pos/make_payment').then((m) => ({ default: m.EnterTipsDialog })),
  CancelPaystackDialog: () =>
    import('./Views/Dashboard/widgets/Pos/paystack_qr_code_screen').then((m) => ({
      default: m.CancelPaystackDialog,
    })),
  MomoWaitDialog: () => import('./Views/Dialogs/momo_wait_dialog'),
  selectImageBottomSheet: () => import('./Views/ModalBottomSheets/select_image_sheet_view'),
  // The pickers carry the calendar library: loaded the first time one opens, never with the first screen.
  pickDate: () => import('./Views/Dialogs/date_range_picker'),
  showCustomDatePicker: () => import('./Views/Dialogs/custom_date_picker'),
};
