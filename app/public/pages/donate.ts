// The support page: PayPal's hosted donation button, loaded from PayPal only on this page and only
// when the build names the maker's account. Without a network the panel stays empty.

const panel = document.getElementById('donate-panel');
const client = panel?.dataset.client ?? '';
const button = panel?.dataset.button ?? '';
if (panel && client && button) {
  const s = document.createElement('script');
  s.src = `https://www.paypal.com/sdk/js?client-id=${encodeURIComponent(client)}&components=hosted-buttons&disable-funding=venmo&currency=GBP`;
  s.addEventListener('load', () => {
    try {
      const pp = (window as unknown as { paypal?: { HostedButtons?: (o: { hostedButtonId: string }) => { render: (sel: string) => Promise<void> } } }).paypal;
      void pp?.HostedButtons?.({ hostedButtonId: button }).render('#donate-panel').catch(() => {});
    } catch { /* the panel stays empty */ }
  });
  document.head.append(s);
}
