// The local account server for development and tests: the sign-in exchange of the app's API, the user
// agreement and privacy pages, and answers a test can choose. Plain Node, no framework.
//
//   node scripts/account_server.mjs          (npm run dev:api)
//
// Settings (environment):
//   API_PORT             port to listen on, default 6003
//   API_HOST             interface to listen on, default 127.0.0.1 (loopback only)
//   API_ALLOWED_ORIGINS  comma-separated origins the browser may call from; default the dev server
//                        (http://127.0.0.1:5173, http://localhost:5173) and the preview server
//                        (http://127.0.0.1:$PORT, http://localhost:$PORT, PORT default 4173)
//
// Answers: by default "/api/v1/auth/wx-login" signs in anyone who sends a code, with a made-up token and the
// user "测试用户". A test chooses other answers in-process (`server.answerWith`) or, from another process, over
// the control endpoints below. These take requests from the loopback interface only and never from a page
// in a browser (any request with an Origin header is refused), so a page cannot change what the server says.
//
//   POST /__control/answer    body: an answer (below) or {"preset": "success" | "failure" | "server-error"
//                             | "not-json" | "hang"}; it stays until the next one or a reset
//   POST /__control/reset     back to the default answer, and the request record emptied
//   GET  /__control/requests  what the server received on the API path, oldest first
//
// An answer: {"status": 200, "contentType": "application/json", "body": <text sent as is, or a value sent
// as JSON>, "headers": {"Location": "…"}, "hang": false, "stream": {"bytes": N, "chunkBytes": n,
// "intervalMs": t}}. With "hang" the server accepts the request and never answers it; with "stream" it sends
// N bytes of spaces in chunks of n, t milliseconds apart, instead of the body (a huge or a dripping answer).
//
// Safety: only requests whose Host is the loopback interface are served (a page of another site that has
// rebound its name to 127.0.0.1 sends its own name as Host, and is refused); a body over 64 KiB is answered
// 413; a request not received whole within 10 seconds is dropped with 408.
//
// The server logs one line per request (method, path, status) and never a body: no code, no token.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';

const WX_LOGIN_PATH = '/api/v1/auth/wx-login';
const MAX_BODY_BYTES = 64 * 1024;
const MAX_RECORDED = 100;
const REQUEST_TIMEOUT_MS = 10_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a Host header names the loopback interface (with or without a port). */
export function isLoopbackHost(host) {
  if (typeof host !== 'string') return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(host.trim().toLowerCase());
  return match !== null && LOOPBACK_HOSTS.has(match[1]);
}

class BodyTooLarge extends Error {}

export const TEST_USER_NICKNAME = '测试用户';

/** Ready-made answers. */
export const answers = {
  success({ token = `devtoken_${randomBytes(24).toString('base64url')}`, user = testUser() } = {}) {
    return { status: 200, contentType: 'application/json', body: { code: 0, data: { token, user }, message: 'ok' } };
  },
  failure(code = 40100, message = '授权码无效') {
    return { status: 200, contentType: 'application/json', body: { code, message } };
  },
  serverError() {
    return { status: 500, contentType: 'application/json', body: { code: 500, message: '服务器内部错误' } };
  },
  notJson() {
    return { status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>502</title><p>Bad gateway</p>' };
  },
  hang() {
    return { hang: true };
  },
};

const presets = {
  success: () => answers.success(),
  failure: () => answers.failure(),
  'server-error': () => answers.serverError(),
  'not-json': () => answers.notJson(),
  hang: () => answers.hang(),
};

function testUser(avatar = '') {
  return { id: 10001, nickname: TEST_USER_NICKNAME, avatar, signature: '这个人很懒，什么都没写', gender: 0 };
}

export function defaultAllowedOrigins(env = process.env) {
  const previewPort = env.PORT || '4173';
  return [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    `http://127.0.0.1:${previewPort}`,
    `http://localhost:${previewPort}`,
  ];
}

/**
 * Starts the server. Port 0 picks a free port. Resolves once it listens.
 * @param {{port?: number, host?: string, allowedOrigins?: string[], log?: boolean, requestTimeoutMs?: number}} [options]
 */
export async function startAccountServer(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const allowed = new Set(options.allowedOrigins ?? defaultAllowedOrigins());
  const log = options.log ?? false;
  /** @type {object | undefined} */
  let chosen;
  const requests = [];
  let origin = '';

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const timing = { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(500, requestTimeout) };
  const server = createServer(timing, (req, res) => {
    handle(req, res).catch((error) => {
      if (error instanceof BodyTooLarge) {
        res.setHeader('Connection', 'close');
        send(res, 413, 'application/json', JSON.stringify({ code: 413, message: '请求体过大' }));
        req.destroy();
      } else if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', `server error: ${error.message}`);
      else res.destroy();
    });
  });

  if (log) {
    server.on('request', (req, res) => {
      res.on('finish', () => console.log(`[account-server] ${req.method} ${req.url?.split('?')[0]} ${res.statusCode}`));
    });
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;

    if (!isLoopbackHost(req.headers.host)) return send(res, 421, 'text/plain; charset=utf-8', 'host not allowed');
    if (path.startsWith('/__control/')) return control(req, res, path);
    if (path === WX_LOGIN_PATH) return wxLogin(req, res);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const page = pages[path];
      if (page) return send(res, 200, page.type, page.body(origin));
    }
    return send(res, 404, 'application/json', JSON.stringify({ code: 404, message: '没有这个地址' }));
  }

  async function wxLogin(req, res) {
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined) {
      if (!allowed.has(requestOrigin)) return send(res, 403, 'text/plain; charset=utf-8', 'origin not allowed');
      res.setHeader('Access-Control-Allow-Origin', requestOrigin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      return send(res, 405, 'application/json', JSON.stringify({ code: 405, message: '只接受 POST' }));
    }

    const text = await readBody(req);
    requests.push({
      method: req.method,
      path: req.url ?? '',
      contentType: req.headers['content-type'] ?? '',
      origin: requestOrigin ?? '',
      body: text,
    });
    if (requests.length > MAX_RECORDED) requests.shift();

    const answer = chosen ?? defaultAnswer(text);
    if (answer.hang) return; // accepted, never answered; close() drops the connection
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    if (answer.stream) return stream(res, answer);
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
    send(res, answer.status ?? 200, answer.contentType ?? 'application/json', body);
  }

  /** Sends `stream.bytes` spaces in chunks, until done or the client goes away. */
  function stream(res, answer) {
    const { bytes, chunkBytes = 16 * 1024, intervalMs = 0 } = answer.stream;
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json', 'Cache-Control': 'no-store' });
    let left = bytes;
    const next = () => {
      if (res.destroyed || left <= 0) return void res.end();
      const size = Math.min(chunkBytes, left);
      left -= size;
      const more = res.write(Buffer.alloc(size, 0x20));
      if (intervalMs > 0) setTimeout(next, intervalMs);
      else if (more) setImmediate(next);
      else res.once('drain', next);
    };
    res.on('close', () => (left = 0));
    next();
  }

  /** Without a chosen answer: sign in whoever sends a code. */
  function defaultAnswer(text) {
    let code;
    try {
      code = JSON.parse(text)?.code;
    } catch {
      code = undefined;
    }
    if (typeof code !== 'string' || code === '') return answers.failure(40000, '缺少授权码');
    return answers.success({ user: testUser(`${origin}/avatar.svg`) });
  }

  async function control(req, res, path) {
    const loopback = ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.socket.remoteAddress ?? '');
    if (!loopback || req.headers.origin !== undefined) return send(res, 403, 'text/plain; charset=utf-8', 'forbidden');
    if (req.method === 'GET' && path === '/__control/requests') {
      return send(res, 200, 'application/json', JSON.stringify(requests));
    }
    if (req.method === 'POST' && path === '/__control/reset') {
      reset();
      return send(res, 200, 'application/json', '{"ok":true}');
    }
    if (req.method === 'POST' && path === '/__control/answer') {
      let answer;
      try {
        answer = JSON.parse(await readBody(req));
      } catch {
        return send(res, 400, 'text/plain; charset=utf-8', 'the answer must be JSON');
      }
      if (typeof answer?.preset === 'string') {
        const make = presets[answer.preset];
        if (!make) return send(res, 400, 'text/plain; charset=utf-8', `no preset ${answer.preset}`);
        answer = make();
      }
      answerWith(answer);
      return send(res, 200, 'application/json', '{"ok":true}');
    }
    return send(res, 404, 'text/plain; charset=utf-8', 'no such control');
  }

  function answerWith(answer) {
    chosen = answer;
  }

  function reset() {
    chosen = undefined;
    requests.length = 0;
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 6003, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: origin,
    port,
    requests,
    answerWith,
    reset,
    allowOrigin(extra) {
      allowed.add(extra.replace(/\/+$/, ''));
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}

function send(res, status, type, body) {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge('request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const pageStyle = `
  body { font-family: system-ui, 'Noto Sans CJK SC', sans-serif; margin: 0; padding: 16px 20px 32px; line-height: 1.7;
         color: #1b1b1f; background: #fff; }
  @media (prefers-color-scheme: dark) { body { color: #e4e2e6; background: #1b1b1f; } a { color: #a8c7fa; } }
  h1 { font-size: 22px; margin: 8px 0 16px; } h2 { font-size: 17px; margin: 24px 0 8px; }
`;

function page(title, sections, other) {
  return () => `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${title}</title><style>${pageStyle}</style></head>
<body>
<h1>${title}</h1>
<p>本页面由本地开发服务器提供，内容仅用于开发与测试。</p>
<nav><a href="#s1">第一条</a> · <a href="#s2">第二条</a> · <a href="${other.href}">${other.label}</a></nav>
${sections.map(([heading, text], i) => `<h2 id="s${i + 1}">${heading}</h2><p>${text}</p>`).join('\n')}
</body>
</html>`;
}

const pages = {
  '/terms.html': {
    type: 'text/html; charset=utf-8',
    body: page(
      'Plinket 用户协议',
      [
        ['一、服务内容', 'Plinket 提供在设备上处理 PDF 与图片的工具。所有文件都在你的设备上处理，不会上传。'],
        ['二、账号', '你可以使用微信登录。登录只用于识别你的账号，不是使用任何工具的前提。'],
        ['三、责任', '请只处理你有权处理的文件。'],
      ],
      { href: '/privacy.html', label: '隐私政策' },
    ),
  },
  '/privacy.html': {
    type: 'text/html; charset=utf-8',
    body: page(
      'Plinket 隐私政策',
      [
        ['一、我们收集的信息', '登录时，我们从微信获得你的昵称和头像。你选择的文件不会离开你的设备。'],
        [
          '二、信息的保存',
          '登录凭据保存在本应用的浏览器存储中，并用设备上生成、不可导出的密钥加密。这个密钥与凭据存放在同一浏览器中，所以加密只让凭据不以明文存放，并不能阻止能读取本机浏览器数据的人或程序取得它；凭据的安全取决于设备本身的保护（锁屏密码、系统加密）。退出登录时，登录凭据和应用存储中的文件一并删除。',
        ],
        ['三、联系我们', '如有疑问，请通过应用内的反馈渠道联系我们。'],
      ],
      { href: '/terms.html', label: '用户协议' },
    ),
  },
  '/avatar.svg': {
    type: 'image/svg+xml',
    body: () =>
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#07C160"/>' +
      '<circle cx="48" cy="38" r="18" fill="#fff"/><rect x="18" y="62" width="60" height="34" rx="17" fill="#fff"/></svg>',
  },
};

async function main() {
  const port = Number(process.env.API_PORT || 6003);
  const host = process.env.API_HOST || '127.0.0.1';
  const allowedOrigins = process.env.API_ALLOWED_ORIGINS
    ? process.env.API_ALLOWED_ORIGINS.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean)
    : defaultAllowedOrigins();
  const server = await startAccountServer({ port, host, allowedOrigins, log: true });
  console.log(`[account-server] listening on ${server.url}; browser origins allowed: ${allowedOrigins.join(', ')}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`[account-server] ${error.message}`);
    process.exit(1);
  });
}
