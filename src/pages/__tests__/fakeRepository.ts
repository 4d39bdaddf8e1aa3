import { PresenceRepository } from '../../services/presenceRepository';

type Methods = {
  [
    K in keyof PresenceRepository as PresenceRepository[K] extends (...args: never[]) => unknown ? K : never
  ]: PresenceRepository[K];
};

export type FakeRepository = PresenceRepository & { [K in keyof Methods]: jest.MockedFunction<Methods[K]> };

/**
 * A repository whose every operation is a jest mock, answering nothing until the test says so
 * (`repo.sessions.mockResolvedValue([...])`). Screens receive it where they take the real one.
 */
export function fakeRepository(
  options: { readerIdentity?: { userNumber: string; pin: string } | null } = {},
): FakeRepository {
  const repository = Object.create(PresenceRepository.prototype) as Record<string, unknown>;
  // The client the reader identity card reads through: it answers the credentials, none by default.
  const identity = options.readerIdentity ?? null;
  repository.client = {
    rpc: jest.fn(() => ({ throwOnError: () => Promise.resolve({ data: identity, error: null }) })),
  };
  for (const name of Object.getOwnPropertyNames(PresenceRepository.prototype)) {
    if (name === 'constructor' || name.startsWith('_')) continue;
    const descriptor = Object.getOwnPropertyDescriptor(PresenceRepository.prototype, name);
    if (typeof descriptor?.value !== 'function') continue;
    repository[name] = jest.fn(() => new Promise(() => {}));
  }
  return repository as unknown as FakeRepository;
}
