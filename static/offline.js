// The offline page: counts down from 10 and retries the portal address, or at once on "Retry now".
(() => {
  // The consumer portal's address, for a page opened without a target.
  const CONSUMER_PORTAL = "https://chat.velmora.example";
  const target = new URLSearchParams(location.search).get("target") || CONSUMER_PORTAL;
  const shown = document.getElementById("countdown");
  let countdown = 10;
  const retry = () => {
    location.href = target;
  };
  const render = () => {
    shown.textContent = String(Math.max(0, countdown));
  };
  document.getElementById("retry").addEventListener("click", retry);
  render();
  setInterval(() => {
    countdown -= 1;
    if (countdown <= 0) {
      retry();
      countdown = 10;
    }
    render();
  }, 1000);
})();
