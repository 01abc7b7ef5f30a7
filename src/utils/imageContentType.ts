/**
 * The content type of an uploaded picture: "image/" and the file name's last
 * extension as written (IMG_1.jpg → image/jpg, scan.PNG → image/PNG); a name
 * without an extension gives "image/".
 */
export function imageContentType(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return `image/${dot > 0 ? base.slice(dot + 1) : ''}`;
}
