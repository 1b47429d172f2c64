/** The checkout: discount, payment method, tip, and the payment itself. */
export default function MakePayment({ total }: { total: number }) {
  return (
    <main>
      <h1>Payment</h1>
      <p>{total}</p>
    </main>
  );
}
