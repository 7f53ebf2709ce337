import { ConfigError } from './config.ts';

/** Explains why the service could not start, in a line an operator can act on. */
export function startupFailure(error: unknown, port: number | null): string {
  if (error instanceof ConfigError) return `配置错误: ${error.message}`;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `端口 ${port} 已被占用，请用环境变量 PORT 指定其他端口`;
  if (code === 'EACCES') return `没有权限监听端口 ${port}，请用环境变量 PORT 指定其他端口`;
  return `启动失败: ${error instanceof Error ? error.message : String(error)}`;
}
