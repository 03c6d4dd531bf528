// Shared by our local pages: a file dragged onto the window is never opened in it, so no dropped
// page can run with this window's bridge.
(() => {
  const refuse = (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  document.addEventListener("dragover", refuse);
  document.addEventListener("drop", refuse);
})();
