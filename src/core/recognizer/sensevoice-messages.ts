// What the recognizer tells the user, in a module of its own so code that answers for the
// recognizer before its service has loaded can say the same.
export const SenseVoiceMessages = {
  arguments: '识别参数无效',
  load: '离线语音模型加载失败，请检查设备存储空间后重试。',
  /** The model's source does not have it (404 or 410): no retry helps. */
  missing: '语音识别模型未安装',
  /** The model could not be downloaded: the network, most likely; trying again may help. */
  network: '语音识别模型下载失败，请检查网络连接后重试',
  unavailable: '离线语音识别暂不可用，请重新打开 AI 跟随。',
  busy: '请等待当前视频转写完成',
  cancelled: '操作已取消',
  noSpeech: '未识别到语音，请选择人声清晰的视频。',
  file: '无法转写视频音轨，请重试。',
} as const;
