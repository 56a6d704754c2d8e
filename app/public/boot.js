// Until the app has drawn its first screen, a script that cannot load or run leaves a message
// here instead of a blank page. A file of its own, so the page's policy needs no inline script.
addEventListener(
  "error",
  (e) => {
    const boot = document.getElementById("boot");
    if (!boot) return;
    const t = e.target;
    if (t && t !== window && t.tagName !== "SCRIPT" && t.tagName !== "LINK") return;
    boot.textContent = "Qiro 没能打开：程序文件加载失败。\n请联网后刷新页面重试。";
  },
  true,
);
