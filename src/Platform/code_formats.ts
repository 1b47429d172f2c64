/**
 * The codes products carry: the retail bar codes (EAN, UPC), the two common industrial ones (Code 128,
 * Code 39, which also carry codes like "KAV-1001") and QR codes. The reader is told only these: each
 * further format it knows is one more search on every camera frame.
 */
export const PRODUCT_CODE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'qr_code'];
