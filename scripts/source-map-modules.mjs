/*
 * The modules a bundle holds, as its source map names them: shared by the bundle check and the
 * third-party notices.
 */
import path from 'node:path';

/**
 * A source map's module paths, relative to the project root with forward slashes. Metro names
 * a module by its real path, so when node_modules is a link to a folder elsewhere its modules
 * come with that folder's absolute path: those are cut to start at node_modules/.
 *
 * @param {{ sources?: string[], sections?: { map: any }[] }} map
 * @param {string} root the project root
 * @returns {string[]}
 */
export function mapSources(map, root) {
  if (Array.isArray(map.sections))
    return map.sections.flatMap((section) => mapSources(section.map, root));
  const rootPrefix = root.split(path.sep).join('/').replace(/\/?$/, '/');
  return (map.sources ?? []).map((source) => {
    let name = source.split('\\').join('/');
    if (name.startsWith(rootPrefix)) name = name.slice(rootPrefix.length);
    name = name.replace(/^\/+/, '');
    const packages = name.indexOf('/node_modules/');
    return packages >= 0 && !name.startsWith('node_modules/') ? name.slice(packages + 1) : name;
  });
}
