import type { JsonMap } from '../../../Helper/api_helper';
import type { CheckoutCompany } from '../make_payment_form';

/**
 * The company data and payment methods the payment-form tests share: mobile money is id 2 (a number),
 * the QR method id "3" (a text), so every test also sees ids compared as text.
 */
export const testCompany: CheckoutCompany = {
  currencySymbol: 'GHC',
  chargePercent: 1.5,
  momoId: '2',
  qrId: '3',
  tipsEnabled: true,
  tenantEmail: 'merchant@kavrilo.test',
};

export const CASH: JsonMap = { id: 1, title: 'Cash' };
export const MOMO: JsonMap = { id: 2, title: 'Mobile Money' };
export const QR: JsonMap = { id: '3', title: 'Paystack QR' };
export const CARD: JsonMap = { id: 4, title: 'Card' };
