// Claims a URL scheme the freedesktop way: a .desktop entry that takes the
// address as %u, made the default handler of x-scheme-handler/<scheme>.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Desktop Entry quoting: each argument in double quotes with ", `, $ and \ escaped, and % doubled.
// The key file reads its own backslash escapes first, so every backslash of the quoting is written twice.
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, "%%");
  const quoted = `"${arg.replace(/(["`$\\])/g, "\\$1").replace(/%/g, "%%")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopEntry(name: string, scheme: string, program: string, args: string[]): string {
  const exec = [program, ...args].map(quoteExecArg).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

export function applicationsFolder(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(dataHome, "applications");
}

export function claimScheme(
  env: NodeJS.ProcessEnv,
  name: string,
  scheme: string,
  program: string,
  args: string[],
): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
  const folder = applicationsFolder(env);
  const fileName = `${name.toLowerCase()}-${scheme.toLowerCase()}-handler.desktop`;
  const file = path.join(folder, fileName);
  try {
    fs.mkdirSync(folder, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, desktopEntry(name, scheme, program, args), { mode: 0o644 });
    fs.renameSync(temporary, file);
    execFileSync("xdg-mime", ["default", fileName, `x-scheme-handler/${scheme}`], {
      env,
      timeout: 5000,
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}
