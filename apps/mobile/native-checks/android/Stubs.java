// Builds the class files the Android compile checks run against, with ASM (Debian's libasm-java):
//   platform <android.jar> <additions.txt> <out dir>: every class of the API 23 android.jar, with the
//     members of later API levels that additions.txt lists added to their classes (and the classes it
//     lists added whole), plus a module-info.class (in <out dir>-module, beside it) that makes the lot
//     the `java.base` module, so that
//     jlink can turn it into the system image javac compiles against at -source 17 (as the Android
//     Gradle plugin does with its own android.jar);
//   react <ReactAndroid.api> <generics.txt> <platform dir> <out dir>: React Native's classes from the
//     API description React Native ships (the Kotlin binary-compatibility validator's dump of every
//     public class and member, with its erased descriptors), with the generic signatures generics.txt
//     gives back. Method bodies throw; nothing here runs, it is compiled against.
// The API description records no default values of annotation elements: each element gets its type's
// zero value as a default, which is what React Native's annotations declare (isBlockingSynchronousMethod
// = false, and so on).
import java.io.*;
import java.nio.file.*;
import java.util.*;
import java.util.zip.*;
import org.objectweb.asm.*;

public class Stubs {
  static final Map<String, Integer> ACCESS = new HashMap<>();
  static {
    ACCESS.put("public", Opcodes.ACC_PUBLIC); ACCESS.put("protected", Opcodes.ACC_PROTECTED);
    ACCESS.put("private", Opcodes.ACC_PRIVATE); ACCESS.put("static", Opcodes.ACC_STATIC);
    ACCESS.put("final", Opcodes.ACC_FINAL); ACCESS.put("abstract", Opcodes.ACC_ABSTRACT);
    ACCESS.put("synthetic", Opcodes.ACC_SYNTHETIC); ACCESS.put("interface", Opcodes.ACC_INTERFACE | Opcodes.ACC_ABSTRACT);
    ACCESS.put("annotation", Opcodes.ACC_ANNOTATION); ACCESS.put("enum", Opcodes.ACC_ENUM);
    ACCESS.put("varargs", Opcodes.ACC_VARARGS);
  }

  static int access(String words) {
    int a = 0;
    for (String w : words.split("[+ ]")) {
      if (w.isEmpty() || w.equals("class")) continue;
      Integer v = ACCESS.get(w);
      if (v == null) throw new IllegalArgumentException("unknown modifier " + w);
      a |= v;
    }
    return a;
  }

  record Member(boolean method, int access, String name, String desc, Object value) {}
  record Cls(String name, int access, String superName, List<String> interfaces, List<Member> members) {}

  public static void main(String[] args) throws Exception {
    if (args.length == 4 && args[0].equals("platform")) platform(Path.of(args[1]), Path.of(args[2]), Path.of(args[3]));
    else if (args.length == 5 && args[0].equals("react")) react(Path.of(args[1]), Path.of(args[2]), Path.of(args[3]), Path.of(args[4]));
    else { System.err.println("usage: Stubs platform <android.jar> <additions.txt> <out> | react <api> <generics.txt> <platform dir> <out>"); System.exit(2); }
  }

  // additions.txt: one line each, `@<api level>` last:
  //   class <name> <modifiers joined by +> <super> [<interface>,...] @N
  //   method <class> <modifiers> <name> <descriptor> [sig=<generic signature>] @N
  //   field <class> <modifiers> <name> <descriptor> [= <int or string constant>] @N
  //   generic <class> <name> <descriptor> <generic signature> @N  (an API 23 method made generic later)
  static void platform(Path jar, Path additions, Path out) throws Exception {
    Map<String, List<Member>> added = new HashMap<>();
    Map<String, Cls> newClasses = new LinkedHashMap<>();
    Map<String, Map<String, String>> generic = new HashMap<>();
    int lineNo = 0;
    for (String raw : Files.readAllLines(additions)) {
      lineNo++;
      String line = raw.replaceAll("#.*", "").trim();
      if (line.isEmpty()) continue;
      if (!line.matches(".* @\\d+$")) throw new IllegalArgumentException(additions + ":" + lineNo + ": no @<api level> at the end");
      line = line.replaceAll(" @\\d+$", "");
      String[] p = line.split("\\s+");
      switch (p[0]) {
        case "class" -> newClasses.put(p[1], new Cls(p[1], access(p[2]), p[3],
            p.length > 4 ? List.of(p[4].split(",")) : List.of(), new ArrayList<>()));
        // A method's `sig=<generic signature>` (its type parameters) rides in the value slot.
        case "method" -> added.computeIfAbsent(p[1], k -> new ArrayList<>()).add(new Member(true, access(p[2]), p[3], p[4],
            p.length > 5 && p[5].startsWith("sig=") ? p[5].substring(4) : null));
        case "field" -> {
          Object value = null;
          if (p.length > 6 && p[5].equals("=")) {
            String v = line.substring(line.indexOf(" = ") + 3).trim();
            value = v.startsWith("\"") ? v.substring(1, v.length() - 1) : p[4].equals("J") ? (Object) Long.parseLong(v) : (Object) Integer.parseInt(v);
          }
          added.computeIfAbsent(p[1], k -> new ArrayList<>()).add(new Member(false, access(p[2]), p[3], p[4], value));
        }
        case "generic" -> generic.computeIfAbsent(p[1], k -> new HashMap<>()).put(p[2] + p[3], p[4]);
        default -> throw new IllegalArgumentException(additions + ":" + lineNo + ": unknown kind " + p[0]);
      }
    }
    Set<String> packages = new TreeSet<>();
    Set<String> seen = new HashSet<>();
    try (ZipInputStream zin = new ZipInputStream(new BufferedInputStream(Files.newInputStream(jar)))) {
      for (ZipEntry e; (e = zin.getNextEntry()) != null; ) {
        if (!e.getName().endsWith(".class")) continue;
        String name = e.getName().substring(0, e.getName().length() - 6);
        byte[] bytes = zin.readAllBytes();
        List<Member> extra = added.remove(name);
        Map<String, String> signatures = generic.remove(name);
        if (signatures != null) {
          ClassReader reader = new ClassReader(bytes);
          ClassWriter writer = new ClassWriter(0);
          Set<String> done = new HashSet<>();
          reader.accept(new ClassVisitor(Opcodes.ASM9, writer) {
            public MethodVisitor visitMethod(int a, String n, String d, String sig, String[] x) {
              String g = signatures.get(n + d);
              if (g != null) done.add(n + d);
              return super.visitMethod(a, n, d, g != null ? g : sig, x);
            }
          }, 0);
          if (!done.equals(signatures.keySet())) throw new IllegalArgumentException("no such methods in " + name + ": " + signatures.keySet());
          bytes = writer.toByteArray();
        }
        if (newClasses.containsKey(name)) throw new IllegalArgumentException(name + " is already in " + jar);
        if (extra != null) {
          ClassReader reader = new ClassReader(bytes);
          ClassWriter writer = new ClassWriter(0);
          Set<String> existing = new HashSet<>();
          reader.accept(new ClassVisitor(Opcodes.ASM9) {
            public MethodVisitor visitMethod(int a, String n, String d, String s, String[] x) { existing.add(n + d); return null; }
            public FieldVisitor visitField(int a, String n, String d, String s, Object v) { existing.add(n + ":" + d); return null; }
          }, ClassReader.SKIP_CODE);
          for (Member m : extra)
            if (existing.contains(m.method ? m.name + m.desc : m.name + ":" + m.desc))
              throw new IllegalArgumentException(name + "." + m.name + " is already in API 23: drop it from the additions");
          boolean hasDefault = (reader.getAccess() & Opcodes.ACC_INTERFACE) != 0
              && extra.stream().anyMatch(m -> m.method && (m.access & (Opcodes.ACC_ABSTRACT | Opcodes.ACC_STATIC)) == 0);
          // A default method needs a Java 8 class file; the jar's are older.
          reader.accept(hasDefault ? new ClassVisitor(Opcodes.ASM9, writer) {
            public void visit(int v, int a, String n, String sg, String su, String[] i) { super.visit(Math.max(v, Opcodes.V1_8), a, n, sg, su, i); }
          } : writer, 0);
          boolean isInterface = (reader.getAccess() & Opcodes.ACC_INTERFACE) != 0;
          for (Member m : extra) addMember(writer, m, isInterface);
          writer.visitEnd();
          bytes = writer.toByteArray();
        }
        seen.add(name);
        write(out, name, bytes);
        int slash = name.lastIndexOf('/');
        if (slash > 0) packages.add(name.substring(0, slash));
      }
    }
    // javac's translation of lambdas and string concatenation at -target 17 names these classes of
    // java.lang.invoke (its bootstrap methods), which the Android Gradle plugin's system image carries
    // and API 23's android.jar does not: they are copied from the running JDK, whole, and no other.
    FileSystem jrt = FileSystems.getFileSystem(java.net.URI.create("jrt:/"));
    for (String n : List.of("LambdaMetafactory", "StringConcatFactory", "MethodHandles$Lookup", "MethodHandles",
        "MethodHandle", "MethodType", "CallSite")) {
      String name = "java/lang/invoke/" + n;
      if (seen.contains(name)) continue;
      write(out, name, Files.readAllBytes(jrt.getPath("/modules/java.base/" + name + ".class")));
    }
    for (Cls c : newClasses.values()) {
      List<Member> extra = added.remove(c.name);
      if (extra != null) c.members.addAll(extra);
      byte[] bytes = classBytes(c, Opcodes.V1_8);
      if (c.name.contains("$")) {
        String outer = c.name.substring(0, c.name.lastIndexOf('$'));
        bytes = withInner(bytes, c.name, outer, c.access);
        Path of = out.resolve(outer + ".class");
        if (!Files.exists(of)) throw new IllegalArgumentException("outer class of " + c.name + " not found");
        Files.write(of, withInner(Files.readAllBytes(of), c.name, outer, c.access));
      }
      write(out, c.name, bytes);
      packages.add(c.name.substring(0, c.name.lastIndexOf('/')));
    }
    if (!generic.isEmpty()) throw new IllegalArgumentException("generic signatures for classes not in " + jar + ": " + generic.keySet());
    if (!added.isEmpty()) throw new IllegalArgumentException("additions to classes that are neither in " + jar + " nor added: " + added.keySet());
    // The module's packages: every directory that holds a class file (some are written by the jar's
    // nested entries only), so that the descriptor and the files agree.
    packages.clear();
    try (var walk = Files.walk(out)) {
      walk.filter(f -> f.toString().endsWith(".class")).forEach(f -> {
        Path dir = out.relativize(f).getParent();
        if (dir != null) packages.add(dir.toString().replace(File.separatorChar, '/'));
      });
    }
    ClassWriter mi = new ClassWriter(0);
    mi.visit(Opcodes.V17, Opcodes.ACC_MODULE, "module-info", null, null, null);
    ModuleVisitor mv = mi.visitModule("java.base", 0, "17");
    for (String p : packages) { mv.visitPackage(p); mv.visitExport(p, 0); }
    mv.visitEnd();
    mi.visitEnd();
    Path moduleDir = out.resolveSibling(out.getFileName() + "-module");
    Files.createDirectories(moduleDir);
    Files.write(moduleDir.resolve("module-info.class"), mi.toByteArray());
  }

  static void addMember(ClassVisitor cv, Member m, boolean isInterface) {
    if (m.method) {
      MethodVisitor mv = cv.visitMethod(m.access, m.name, m.desc, (String) m.value, null);
      if ((m.access & Opcodes.ACC_ABSTRACT) == 0) throwingBody(mv);
      mv.visitEnd();
    } else {
      cv.visitField(m.access, m.name, m.desc, null, m.value).visitEnd();
    }
  }

  static void throwingBody(MethodVisitor mv) {
    mv.visitCode();
    mv.visitTypeInsn(Opcodes.NEW, "java/lang/RuntimeException");
    mv.visitInsn(Opcodes.DUP);
    mv.visitLdcInsn("Stub!");
    mv.visitMethodInsn(Opcodes.INVOKESPECIAL, "java/lang/RuntimeException", "<init>", "(Ljava/lang/String;)V", false);
    mv.visitInsn(Opcodes.ATHROW);
    mv.visitMaxs(3, 64);
  }

  static byte[] classBytes(Cls c, int version) {
    ClassWriter w = new ClassWriter(0);
    boolean isInterface = (c.access & Opcodes.ACC_INTERFACE) != 0;
    w.visit(version, c.access | (isInterface ? 0 : Opcodes.ACC_SUPER), c.name, null, c.superName,
        c.interfaces.toArray(new String[0]));
    for (Member m : c.members) {
      int a = m.access;
      if (m.method && (c.access & Opcodes.ACC_ANNOTATION) != 0) {
        MethodVisitor mv = w.visitMethod(a, m.name, m.desc, null, null);
        AnnotationVisitor dv = mv.visitAnnotationDefault();
        Object zero = zeroOf(m.desc.substring(2));
        if (zero instanceof String[] arr) { AnnotationVisitor av = dv.visitArray(null); av.visitEnd(); }
        else if (zero != null) dv.visit(null, zero);
        dv.visitEnd();
        mv.visitEnd();
        continue;
      }
      addMember(w, new Member(m.method, a, m.name, m.desc, m.value), isInterface);
    }
    w.visitEnd();
    return w.toByteArray();
  }

  static Object zeroOf(String t) {
    return switch (t) {
      case "Z" -> false; case "I" -> 0; case "J" -> 0L; case "F" -> 0f; case "D" -> 0d;
      case "B" -> (byte) 0; case "S" -> (short) 0; case "C" -> (char) 0;
      case "Ljava/lang/String;" -> "";
      default -> t.startsWith("[") ? new String[0] : null;
    };
  }

  // The API description's lines: `<modifiers> class <name> [: <supertypes>] {`, then members
  // `<modifiers> fun <name> <descriptor>` / `<modifiers> field <name> <descriptor>`, then `}`.
  static void react(Path api, Path genericsFile, Path platform, Path out) throws Exception {
    Map<String, String> generics = new HashMap<>();
    for (String raw : Files.readAllLines(genericsFile)) {
      String line = raw.replaceAll("#.*", "").trim();
      if (line.isEmpty()) continue;
      String[] p = line.split("\\s+");
      if (p.length != 6 || !p[0].equals("generic")) throw new IllegalArgumentException(genericsFile + ": unexpected line: " + line);
      generics.put(p[1] + "." + p[2] + p[3], p[4]);
    }
    List<Cls> classes = new ArrayList<>();
    Map<String, Cls> byName = new HashMap<>();
    Cls current = null;
    List<String> supers = null;
    Map<Cls, List<String>> supertypes = new IdentityHashMap<>();
    for (String raw : Files.readAllLines(api)) {
      String line = raw.trim();
      if (line.isEmpty()) continue;
      if (line.equals("}")) { current = null; continue; }
      if (current == null) {
        if (!line.endsWith("{")) throw new IllegalArgumentException("unexpected line: " + line);
        line = line.substring(0, line.length() - 1).trim();
        String head = line.contains(" : ") ? line.substring(0, line.indexOf(" : ")) : line;
        String[] words = head.split(" ");
        String name = words[words.length - 1];
        int a = access(String.join("+", Arrays.copyOf(words, words.length - 1)));
        supers = line.contains(" : ") ? List.of(line.substring(line.indexOf(" : ") + 3).split(",\\s*")) : List.of();
        current = new Cls(name, a, "java/lang/Object", new ArrayList<>(), new ArrayList<>());
        classes.add(current);
        byName.put(name, current);
        supertypes.put(current, supers);
        continue;
      }
      String[] p = line.split(" ");
      int kind = Arrays.asList(p).indexOf("fun");
      boolean method = kind >= 0;
      if (!method) kind = Arrays.asList(p).indexOf("field");
      if (kind < 0 || p.length != kind + 3) throw new IllegalArgumentException("unexpected member: " + line);
      int a = access(String.join("+", Arrays.copyOf(p, kind)));
      current.members.add(new Member(method, a, p[kind + 1], p[kind + 2],
          method ? generics.remove(current.name + "." + p[kind + 1] + p[kind + 2]) : null));
    }
    if (!generics.isEmpty()) throw new IllegalArgumentException("generic signatures for members not in " + api + ": " + generics.keySet());
    // Which supertype is the superclass: the one that is a class (React Native's own, or the platform's).
    // The module specs React Native's codegen writes at build time (com/facebook/fbreact/specs/Native*Spec,
    // named as superclasses but not in the description): `public abstract class <Spec> extends
    // ReactContextBaseJavaModule implements TurboModule`, as @react-native/codegen's
    // GenerateModuleJavaSpec.js writes them, with the constructor from a ReactApplicationContext.
    for (Cls c : new ArrayList<>(classes))
      for (String st : supertypes.get(c))
        if (st.matches("com/facebook/fbreact/specs/Native\\w+Spec") && !byName.containsKey(st)) {
          Cls spec = new Cls(st, Opcodes.ACC_PUBLIC | Opcodes.ACC_ABSTRACT, "java/lang/Object", new ArrayList<>(),
              new ArrayList<>(List.of(new Member(true, Opcodes.ACC_PUBLIC, "<init>", "(Lcom/facebook/react/bridge/ReactApplicationContext;)V", null))));
          classes.add(spec);
          byName.put(st, spec);
          supertypes.put(spec, List.of("com/facebook/react/bridge/ReactContextBaseJavaModule", "com/facebook/react/turbomodule/core/interfaces/TurboModule"));
        }
    // A class whose supertype is neither React Native's nor the platform's (AndroidX's, mostly) is left
    // out, with the classes built on it: code that uses one fails to compile, it is not let through.
    Set<String> unresolved = new HashSet<>();
    for (boolean changed = true; changed; ) {
      changed = false;
      for (Cls c : classes) {
        if (unresolved.contains(c.name)) continue;
        for (String st : supertypes.get(c))
          if (unresolved.contains(st) || (!byName.containsKey(st) && !Files.exists(platform.resolve(st + ".class"))
              && !st.startsWith("java/") && !st.startsWith("kotlin/"))) {
            unresolved.add(c.name); changed = true; break;
          }
      }
    }
    classes.removeIf(c -> unresolved.contains(c.name));
    for (String n : unresolved) byName.remove(n);
    List<Cls> fixed = new ArrayList<>();
    for (Cls c : classes) {
      String superName = "java/lang/Object";
      List<String> ifaces = new ArrayList<>();
      boolean isAnnotation = (c.access & Opcodes.ACC_ANNOTATION) != 0;
      for (String s : supertypes.get(c)) {
        if (isInterface(s, byName, platform)) ifaces.add(s);
        else if ((c.access & Opcodes.ACC_INTERFACE) != 0) throw new IllegalArgumentException(c.name + " extends class " + s);
        else superName = s;
      }
      if (isAnnotation && !ifaces.contains("java/lang/annotation/Annotation")) ifaces.add("java/lang/annotation/Annotation");
      fixed.add(new Cls(c.name, c.access, superName, ifaces, c.members));
    }
    for (Cls c : fixed) {
      byte[] bytes = classBytes(c, Opcodes.V17);
      // Nested classes: record the outer class, so that Java source names them Outer.Inner.
      if (c.name.contains("$")) {
        ClassReader r = new ClassReader(bytes);
        ClassWriter cw = new ClassWriter(0);
        r.accept(new ClassVisitor(Opcodes.ASM9, cw) {
          public void visitEnd() {
            String outer = c.name.substring(0, c.name.lastIndexOf('$'));
            String inner = c.name.substring(c.name.lastIndexOf('$') + 1);
            int ia = c.access & ~Opcodes.ACC_SUPER;
            if (byName.containsKey(outer)) ia |= Opcodes.ACC_STATIC;
            super.visitInnerClass(c.name, outer, inner, ia);
            super.visitEnd();
          }
        }, 0);
        bytes = cw.toByteArray();
      }
      write(out, c.name, bytes);
    }
    // The outer classes name their nested ones too (javac looks them up from either side).
    Map<String, List<String>> nested = new HashMap<>();
    for (Cls c : fixed) if (c.name.contains("$")) nested.computeIfAbsent(c.name.substring(0, c.name.lastIndexOf('$')), k -> new ArrayList<>()).add(c.name);
    for (var e : nested.entrySet()) {
      Path f = out.resolve(e.getKey() + ".class");
      if (!Files.exists(f)) continue;
      ClassReader r = new ClassReader(Files.readAllBytes(f));
      ClassWriter cw = new ClassWriter(0);
      r.accept(new ClassVisitor(Opcodes.ASM9, cw) {
        public void visitEnd() {
          for (String n : e.getValue()) {
            Cls c = byName.get(n);
            super.visitInnerClass(n, e.getKey(), n.substring(n.lastIndexOf('$') + 1), (c.access & ~Opcodes.ACC_SUPER) | Opcodes.ACC_STATIC);
          }
          super.visitEnd();
        }
      }, 0);
      Files.write(f, cw.toByteArray());
    }
  }

  static boolean isInterface(String name, Map<String, Cls> byName, Path platform) throws IOException {
    Cls c = byName.get(name);
    if (c != null) return (c.access & Opcodes.ACC_INTERFACE) != 0;
    Path f = platform.resolve(name + ".class");
    if (Files.exists(f)) return (new ClassReader(Files.readAllBytes(f)).getAccess() & Opcodes.ACC_INTERFACE) != 0;
    if (name.startsWith("kotlin/") || name.startsWith("java/")) {
      // Kotlin's and the JDK's types named as supertypes: interfaces all but these classes.
      return !Set.of("java/lang/Object", "java/lang/Exception", "java/lang/RuntimeException", "java/lang/Enum",
          "kotlin/jvm/internal/Lambda", "java/lang/Throwable").contains(name);
    }
    throw new IllegalArgumentException("supertype " + name + " is in neither the API description nor the platform");
  }

  static byte[] withInner(byte[] bytes, String inner, String outer, int access) {
    ClassReader r = new ClassReader(bytes);
    ClassWriter cw = new ClassWriter(0);
    r.accept(new ClassVisitor(Opcodes.ASM9, cw) {
      public void visitEnd() {
        super.visitInnerClass(inner, outer, inner.substring(inner.lastIndexOf('$') + 1), (access & ~Opcodes.ACC_SUPER) | Opcodes.ACC_STATIC);
        super.visitEnd();
      }
    }, 0);
    return cw.toByteArray();
  }

  static void write(Path out, String name, byte[] bytes) throws IOException {
    Path f = out.resolve(name + ".class");
    Files.createDirectories(f.getParent());
    Files.write(f, bytes);
  }
}
