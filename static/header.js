// The header strip: the instance name, the macOS inset, and a double click that acts like a title bar.
(() => {
  const strip = document.getElementById("strip");
  const name = document.getElementById("name");
  if (new URLSearchParams(location.search).get("platform") === "darwin") {
    document.documentElement.classList.add("mac");
  }
  const header = window.velmoraHeader;
  if (!header) return;
  strip.addEventListener("dblclick", (event) => {
    if (event.target === strip || event.target === name) header.nav("titlebar-dblclick");
  });
  header.onState((state) => {
    name.textContent = state && typeof state.instanceName === "string" ? state.instanceName : "";
  });
})();
