// The attach window names the computer the way its platform does.
(() => {
  if (new URLSearchParams(location.search).get("platform") !== "darwin") return;
  document.title = document.title.replace("this PC", "this Mac");
})();
