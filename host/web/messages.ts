// Texts this host shows to the user (through the prompter's error dialog or a caller's alert).
export const MESSAGES = {
  microphoneDenied: '无法使用麦克风：请在浏览器的网站设置中允许使用麦克风，然后重新打开 AI 跟随。',
  microphoneMissing: '没有找到可用的麦克风，请连接麦克风后重新打开 AI 跟随。',
  microphoneBusy: '麦克风正被其他应用占用，请关闭后重新打开 AI 跟随。',
  microphoneUnsupported: '当前浏览器无法使用麦克风，请通过 HTTPS 在新版浏览器中打开本应用。',
  microphoneFailed: '麦克风启动失败，请重新打开 AI 跟随。',
  microphoneLost: '麦克风已停止工作，请重新打开 AI 跟随。',
  recognizerUnavailable: '离线语音识别暂不可用，请重新打开 AI 跟随。',
  cameraUnsupported: '浏览器版暂不支持拍摄，请返回台本后使用词板模式。',
  promptArguments: '提词器的打开参数无效，请返回台本后重试。',
  storageFull: '浏览器存储空间不足，请清理空间后重试。',
  storageUnavailable: '浏览器存储不可用，请检查浏览器的存储或隐私设置后重试。',
  secureUnavailable: '当前页面无法使用加密存储，请通过 HTTPS 打开本应用。',
  filesUnavailable: '当前浏览器无法保存应用文件，离线语音识别不可用，请换用新版浏览器。',
} as const;
