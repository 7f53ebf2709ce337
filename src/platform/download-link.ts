// A browser download started from script: a hidden link to the data, clicked once.

/** Starts the download of the data behind `url` as `name`; the caller revokes the URL. */
export function clickDownloadLink(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
